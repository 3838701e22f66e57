import mqtt from 'mqtt';

/** A text chat command from `from` (left empty, the IM fills in the logged-in account) to `to`. */
export const chatText = (from: string, to: string, text: string) => ({
  Account: from,
  Cmd: 1,
  DstId: to,
  IDIndex: 0,
  Media: 1,
  Content: text,
  PicUrl: '',
  Url: '',
  Amount: 0,
  isItMe: true,
});

export interface StoredChatMessage {
  Account: string;
  DstId: string;
  Content: string;
  TimeStamp?: number;
  LocalId?: string;
}

/**
 * What the service holds of an account's conversations, read over the IM as a phone would:
 * a plain MQTT client logs in with the key and asks for every conversation from position 0.
 */
export async function storedConversations(
  imUrl: string,
  key: string,
): Promise<{ Account: string; Data: StoredChatMessage[] }[]> {
  const client = await mqtt.connectAsync(imUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `probe-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    const reply = new Promise<{ Account: string; Data: StoredChatMessage[] }[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no chat data from the IM server')), 10_000);
      client.on('message', (topic, payload) => {
        const body = JSON.parse(payload.toString('utf8')) as {
          ErrCode: number;
          ErrMsg?: string;
          Data?: { Account: string; Data: StoredChatMessage[] }[];
        };
        if (topic === 'Hearthwood/OnLoginRes') {
          if (body.ErrCode !== 1) reject(new Error(`IM login refused: ${body.ErrMsg}`));
          else client.publish('Hearthwood/HD_GetChatDataReq', JSON.stringify({ Type: 2 }));
        } else if (topic === 'Hearthwood/OnGetChatDataRes') {
          clearTimeout(timer);
          resolve(body.Data ?? []);
        }
      });
    });
    client.publish('Hearthwood/HD_LoginReq', JSON.stringify({ SessionKey: key }));
    return await reply;
  } finally {
    await client.endAsync();
  }
}

/** How many messages of one conversation the service holds with exactly this text. */
export async function storedCount(
  imUrl: string,
  key: string,
  partner: string,
  text: string,
): Promise<number> {
  const conversations = await storedConversations(imUrl, key);
  const conversation = conversations.find((entry) => entry.Account === partner);
  return (conversation?.Data ?? []).filter((message) => message.Content === text).length;
}

/** A burst a connection may send at once: the IM server's per-connection rate allows 20. */
const BURST = 20;

/**
 * Sends the texts as one account (a relative's other devices), at most a burst per connection,
 * and resolves once the service has answered every one of them as stored.
 */
export async function sendTexts(
  imUrl: string,
  key: string,
  to: string,
  texts: readonly string[],
): Promise<void> {
  const chunks: string[][] = [];
  for (let i = 0; i < texts.length; i += BURST) chunks.push(texts.slice(i, i + BURST));
  await Promise.all(chunks.map((chunk) => sendChunk(imUrl, key, to, chunk)));
}

async function sendChunk(imUrl: string, key: string, to: string, texts: readonly string[]): Promise<void> {
  const client = await mqtt.connectAsync(imUrl, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `probe-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    const waiting = new Set(texts);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${waiting.size} messages unanswered`)), 20_000);
      client.on('message', (topic, payload) => {
        const body = JSON.parse(payload.toString('utf8')) as {
          ErrCode?: number;
          ErrMsg?: string;
          Data?: { Content?: string };
        };
        if (topic === 'Hearthwood/OnLoginRes') {
          if (body.ErrCode !== 1) reject(new Error(`IM login refused: ${body.ErrMsg}`));
          else
            for (const text of texts)
              client.publish('Hearthwood/HD_ChatReq', JSON.stringify(chatText('', to, text)));
        } else if (topic === 'Hearthwood/OnChatRes' && body.Data?.Content) {
          waiting.delete(body.Data.Content);
          if (waiting.size === 0) {
            clearTimeout(timer);
            resolve();
          }
        } else if (topic === 'user/OnErrorMsg') {
          clearTimeout(timer);
          reject(new Error(`refused: ${body.ErrMsg}`));
        }
      });
      client.publish('Hearthwood/HD_LoginReq', JSON.stringify({ SessionKey: key }));
    });
  } finally {
    await client.endAsync();
  }
}
