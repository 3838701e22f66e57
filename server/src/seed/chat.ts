/*
 * Writes scripted conversations between the main account and up to four relatives. Each partner
 * takes the script at the same position, and its lines are appended one after another with times
 * counted back from now. Voice and picture lines first put a generated mp3 or JPEG into the media
 * store under the sender, and the message then carries its URL. Read positions are set only after
 * a whole conversation is written, because they are worked out from its final length.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import sharp from 'sharp';
import { ChatCmd, ChatMedia } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { MediaStore } from '../media/store.js';
import type { DemoFamily } from './family.js';
import { appendChatMessage, conversationLength, raiseReadIndex } from '../db/chat.js';
import { listRelatives } from '../db/relatives.js';
import { nowSeconds } from '../domain/time.js';

const MAIN_MOBILE = '13800000001';
const FIRST_PARTNER_MOBILE = '13800000002';

/** A short mono mp3: a soft two-note chime, so the demo voice bubble plays something real. */
export function toneMp3(seconds: number): Buffer {
  const rate = 16000;
  const encoder = new Mp3Encoder(1, rate, 32);
  // One sample per tick of a single channel: three seconds make 48000 samples.
  const samples = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    // The note changes every half second, the lower one first, and the pair repeats each second.
    const frequency = t % 1 < 0.5 ? 523.25 : 659.25;
    // The minimum fades the sound in over the first 0.05 seconds and out over the last, which
    // avoids clicks at the ends. The cosine swells the volume between 0.2 and 1 once a second. The
    // result never exceeds 1, so samples stay within 9000 and fit 16 bits.
    const envelope = Math.min(1, t * 20, (seconds - t) * 20) * (0.6 + 0.4 * Math.cos(2 * Math.PI * t));
    samples[i] = Math.round(Math.sin(2 * Math.PI * frequency * t) * 9000 * envelope);
  }
  const parts: Uint8Array[] = [];
  // The last slice may be shorter, as subarray stops at the end: 48000 samples give 41 full slices
  // and one of 768.
  for (let i = 0; i < samples.length; i += 1152) {
    const chunk = encoder.encodeBuffer(samples.subarray(i, i + 1152));
    // The encoder buffers samples, so a call may return no bytes yet.
    if (chunk.length > 0) parts.push(chunk);
  }
  // Must follow the last slice: it hands over what the encoder still holds, without which the end
  // of the sound would be missing.
  parts.push(encoder.flush());
  // Offset and length are passed because an encoded part may be a view of a larger buffer, whose
  // other bytes must not be copied along.
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

/** A warm garden picture drawn here: a tree in blossom before a house at dusk. */
async function gardenPicture(): Promise<Buffer> {
  const blossoms = Array.from({ length: 60 }, (_, i) => {
    // A turn of about 137 degrees per blossom spreads them round the crown without visible spokes.
    // Nothing here is random, so the picture is the same on each run.
    const angle = i * 2.399;
    // Gives 20 to 129. Stretched by 1.3 and 0.8 below, that keeps every blossom's centre inside
    // the crown ellipse of 170 by 110.
    const r = 20 + ((i * 37) % 110);
    const x = 240 + Math.cos(angle) * r * 1.3;
    const y = 200 + Math.sin(angle) * r * 0.8;
    return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${5 + (i % 4)}" fill="#FFBF2A" opacity="0.85"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7b267"/><stop offset="1" stop-color="#fde9c9"/></linearGradient></defs>
    <rect width="640" height="480" fill="url(#sky)"/>
    <circle cx="520" cy="110" r="42" fill="#fff4d6"/>
    <rect y="380" width="640" height="100" fill="#7fa66a"/>
    <polygon points="400,250 520,170 640,250" fill="#9c4a3c"/>
    <rect x="420" y="250" width="200" height="140" fill="#f3e3c3"/>
    <rect x="495" y="300" width="50" height="90" fill="#6b4a34"/>
    <rect x="440" y="275" width="40" height="35" fill="#c9e2f0"/>
    <rect x="230" y="230" width="22" height="160" fill="#5a3b28"/>
    <ellipse cx="240" cy="200" rx="170" ry="110" fill="#4f7d45"/>
    ${blossoms}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/**
 * The key that is present tells the kinds apart, and seedChat tests for it with "in". The number
 * in voice is the length in seconds, used both to make the sound and as the message's Amount.
 */
type Line =
  | { from: 'me' | 'them'; text: string }
  | { from: 'me' | 'them'; voice: number }
  | { from: 'me' | 'them'; picture: true };

interface Script {
  /** when the exchange starts, as seconds before now */
  ago: number;
  lines: Line[];
}

const HOUR = 3600;
const DAY = 24 * HOUR;

/** Per partner, exchanges in time order; the last messages of the first two stay unread for the main user. */
const SCRIPTS: { exchanges: Script[]; unreadAtEnd: number }[] = [
  {
    exchanges: [
      {
        ago: 4 * DAY + 2 * HOUR,
        lines: [
          { from: 'them', text: '早上好！今天降温了，出门记得多穿点。' },
          { from: 'me', text: '知道啦，你也注意身体。' },
          { from: 'them', voice: 3 },
          { from: 'me', text: '听到了，周末一起回老家看看吧。' },
        ],
      },
      {
        ago: 2 * DAY + 5 * HOUR,
        lines: [
          { from: 'them', text: '好呀，我先看看车票。家门口的桂花开了，给你看看。' },
          { from: 'them', picture: true },
          { from: 'me', text: '真好看！好像能闻到香味 🌼' },
        ],
      },
      {
        ago: 3 * HOUR,
        lines: [
          { from: 'them', text: '票买好了，周六早上八点的车。' },
          { from: 'them', text: '别忘了带上给奶奶的药。' },
        ],
      },
    ],
    unreadAtEnd: 2,
  },
  {
    exchanges: [
      {
        ago: 3 * DAY + 9 * HOUR,
        lines: [
          { from: 'them', text: '最近工作忙不忙？' },
          { from: 'me', text: '还好，就是加了几天班。' },
          { from: 'them', text: '别太累了，按时吃饭。' },
          { from: 'me', voice: 2 },
        ],
      },
      {
        ago: DAY + 4 * HOUR,
        lines: [{ from: 'them', text: '下个月的家庭聚会定在二十号，你看行不行？' }],
      },
    ],
    unreadAtEnd: 1,
  },
  {
    exchanges: [
      {
        ago: 5 * DAY + 6 * HOUR,
        lines: [
          { from: 'me', text: '生日快乐！🎂 祝您身体健康！' },
          { from: 'them', text: '谢谢！收到你寄的礼物了，很喜欢。' },
          { from: 'them', picture: true },
          { from: 'me', text: '喜欢就好～' },
        ],
      },
    ],
    unreadAtEnd: 0,
  },
  {
    exchanges: [
      {
        ago: DAY + 10 * HOUR,
        lines: [
          { from: 'them', text: '今天学校组织去博物馆参观了，好开心！' },
          { from: 'me', text: '真不错，回来给我讲讲看到了什么。' },
        ],
      },
    ],
    unreadAtEnd: 0,
  },
];

/** Demo chat history between the main user and several relatives. */
export async function seedChat(db: Db, media: MediaStore, family: DemoFamily): Promise<void> {
  const main = family.accounts[MAIN_MOBILE];
  if (!main) return;
  // Relatives outside the seeded family are left out, so no scripted messages are written in their
  // names.
  const inFamily = new Set(Object.values(family.accounts));
  const first = family.accounts[FIRST_PARTNER_MOBILE];
  const relatives = (await listRelatives(db, main))
    .map((l) => l.RelativeAccount)
    .filter((a) => inFamily.has(a));
  // Moves the first partner to the front so that it gets the first script, while the others keep
  // their listed order. The slice guarantees a script for each partner.
  const partners = [...relatives.filter((a) => a === first), ...relatives.filter((a) => a !== first)].slice(
    0,
    SCRIPTS.length,
  );
  if (partners.length === 0) return;

  // Drawn once, but stored again for each picture message, because the store call names that
  // message's sender.
  const picture = await gardenPicture();
  const now = nowSeconds();
  for (const [i, partner] of partners.entries()) {
    const script = SCRIPTS[i];
    for (const exchange of script.exchanges) {
      let at = now - exchange.ago;
      for (const line of exchange.lines) {
        const sender = line.from === 'me' ? main : partner;
        let kind: ChatMedia = ChatMedia.Text;
        let content: string;
        let amount = 0;
        if ('text' in line) content = line.text;
        else if ('voice' in line) {
          kind = ChatMedia.Voice;
          amount = line.voice;
          content = (await media.store(toneMp3(line.voice), sender, ['mp3'])).url;
        } else {
          kind = ChatMedia.Picture;
          content = (await media.store(picture, sender, ['image'])).url;
        }
        await appendChatMessage(
          db,
          {
            Account: sender,
            DstId: sender === main ? partner : main,
            Cmd: ChatCmd.Direct,
            Media: kind,
            Content: content,
            Amount: amount,
          },
          at,
        );
        // The gap follows from the content's length and is 40 to 129 seconds: 11 characters give
        // 77, so the next message comes 117 seconds later.
        at += 40 + ((content.length * 7) % 90);
      }
    }
    const length = await conversationLength(db, main, partner);
    // Leaves the last messages unread for the main account. The first script has nine, so in a
    // conversation that was empty before, the index becomes 7. unreadAtEnd should count only
    // closing lines from "them", or the main account's own messages would be unread.
    await raiseReadIndex(db, main, partner, length - script.unreadAtEnd);
    // The partner has read everything, whatever the script says about unread messages.
    await raiseReadIndex(db, partner, main, length);
  }
}
