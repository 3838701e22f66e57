/**
 * A voice recorder that writes mp3. MediaRecorder cannot produce mp3 and the service takes
 * only mp3, so the microphone's PCM is taken through an AudioWorklet and encoded here with
 * lamejs, which is loaded as a chunk of its own on the first recording.
 */
import workletUrl from './pcm-capture.worklet.js?url&no-inline';

export interface RecordedClip {
  file: File;
  /** milliseconds between the recorder starting and stopping */
  durationMs: number;
}

export interface RecorderStartOptions {
  format?: 'mp3';
}

type Mp3Encoder = {
  encodeBuffer(left: Int16Array): Uint8Array;
  flush(): Uint8Array;
};

export type StartListener = () => void;
/** `clip` is null when no sound was captured at all. */
export type StopListener = (clip: RecordedClip | null) => void;
export type ErrorListener = (message: string) => void;

/** Sample rates the encoder accepts; anything else is resampled to the last one. */
export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
/**
 * In kbit/s, as lamejs takes it: 64 is about 8000 bytes per second, so a ten-second clip is
 * roughly 80 KB.
 */
export const MP3_BITRATE = 64;
/** samples per encoder call: a whole number of mp3 frames (1152 samples each) */
const ENCODE_BLOCK = 1152 * 4;

/**
 * A context at 44100 Hz is encoded as it is; one at 96000 Hz gives 48000, and `open` then
 * resamples each block to that rate.
 */
export function encoderSampleRate(contextRate: number): number {
  return (MP3_SAMPLE_RATES as readonly number[]).includes(contextRate) ? contextRate : 48000;
}

/** Float samples in [-1, 1] to 16-bit PCM, clipping what lies outside. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    // The 16-bit range is uneven, so each sign has its own scale: -1 becomes -32768 and 1 becomes
    // 32767. Scaling 1 by 0x8000 would give 32768, which wraps round to -32768 in an Int16Array.
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/** Linear resampling; good enough for speech and only used on unusual hardware rates. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  // Answers the same array, not a copy, when there is nothing to convert.
  if (from === to || samples.length === 0) return samples;
  // At least one sample comes out of a non-empty block. 128 samples from 64000 to 48000 Hz give
  // 96.
  const length = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Float32Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    // Position in the input, usually between two samples. From 64000 to 48000 Hz the step is
    // 1.333, so output 1 is two thirds of sample 1 plus one third of sample 2. Past the end the
    // last sample is repeated.
    const position = i * step;
    const index = Math.floor(position);
    const next = Math.min(index + 1, samples.length - 1);
    const fraction = position - index;
    out[i] = samples[Math.min(index, samples.length - 1)] * (1 - fraction) + samples[next] * fraction;
  }
  return out;
}

/** Collects PCM blocks and feeds the encoder in whole frames. */
export class Mp3Stream {
  private pending: Int16Array[] = [];
  private pendingLength = 0;
  private readonly chunks: Uint8Array[] = [];
  /**
   * Counts everything written, encoded or not; `stop` reads it to tell whether any sound arrived.
   */
  samples = 0;

  constructor(private readonly encoder: Mp3Encoder) {}

  write(block: Int16Array): void {
    this.pending.push(block);
    this.pendingLength += block.length;
    this.samples += block.length;
    // The threshold is 4608 samples, and everything pending goes out in one call: with blocks of
    // 1000, the fifth triggers it and all 5000 are encoded.
    if (this.pendingLength >= ENCODE_BLOCK) this.drain();
  }

  /**
   * Encodes the remainder before flushing, since the flush closes the mp3 data. Call it once,
   * after the last `write`.
   */
  finish(): Uint8Array[] {
    this.drain();
    const tail = this.encoder.flush();
    if (tail.length > 0) this.chunks.push(tail);
    return this.chunks;
  }

  private drain(): void {
    if (this.pendingLength === 0) return;
    const joined = new Int16Array(this.pendingLength);
    let offset = 0;
    for (const block of this.pending) {
      joined.set(block, offset);
      offset += block.length;
    }
    this.pending = [];
    this.pendingLength = 0;
    const encoded = this.encoder.encodeBuffer(joined);
    if (encoded.length > 0) this.chunks.push(encoded);
  }
}

async function loadEncoder(sampleRate: number): Promise<Mp3Encoder> {
  const lame = await import('@breezystack/lamejs');
  return new lame.Mp3Encoder(1, sampleRate, MP3_BITRATE);
}

/**
 * What one recording holds open, from `open` until `release`.
 */
interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: GainNode;
  mp3: Mp3Stream;
  startedAt: number;
}

/**
 * `start` moves idle to starting, and a successful `open` moves that to recording. `stop`,
 * `cancel` or a failed start lead back to idle.
 */
type State = 'idle' | 'starting' | 'recording';

export class AudioRecorder {
  private state: State = 'idle';
  private session: Session | null = null;
  /**
   * A stop asked for while the microphone is still opening; `start` carries it out once the
   * session exists.
   */
  private stopWanted = false;
  /** bumped by cancel so a start still in progress knows it was abandoned */
  private generation = 0;
  private readonly startListeners = new Set<StartListener>();
  private readonly stopListeners = new Set<StopListener>();
  private readonly errorListeners = new Set<ErrorListener>();

  /**
   * Already true while the recorder is still starting.
   */
  get recording(): boolean {
    return this.state !== 'idle';
  }

  onStart(listener: StartListener): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  onStop(listener: StopListener): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  start(_options: RecorderStartOptions = { format: 'mp3' }): void {
    if (this.state !== 'idle') return;
    this.state = 'starting';
    this.stopWanted = false;
    // This start's own number. If `start` takes 1 and `cancel` then makes it 2, the session that
    // arrives late sees 1 against 2 and is released unused.
    const generation = ++this.generation;
    void this.open().then(
      (session) => {
        if (generation !== this.generation) {
          release(session);
          return;
        }
        this.session = session;
        // State and session are in place before the listeners run, because a listener may call
        // `stop` at once. The check after them then finds the recorder idle and does nothing.
        this.state = 'recording';
        this.emit(this.startListeners, (listener) => listener());
        if (this.stopWanted) this.stop();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.state = 'idle';
        console.error('recorder failed to start', error);
        // `NotAllowedError` is the browser's name for a refused permission; other failures get the
        // general message.
        const message =
          'NotAllowedError' === (error as { name?: string })?.name ? '请允许使用麦克风' : '无法使用麦克风';
        this.emit(this.errorListeners, (listener) => listener(message));
      },
    );
  }

  /** Ends the recording; the stop notification carries the encoded clip. */
  stop(): void {
    if (this.state === 'starting') {
      this.stopWanted = true;
      return;
    }
    const session = this.session;
    if (this.state !== 'recording' || !session) return;
    // Cleared before the listeners are told, so one of them may start the next recording straight
    // away.
    this.session = null;
    this.state = 'idle';
    // Detached before `finish`, so no late block is written to an encoder that has been flushed.
    session.node.port.onmessage = null;
    release(session);
    const durationMs = Math.max(0, performance.now() - session.startedAt);
    const chunks = session.mp3.finish();
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const clip =
      session.mp3.samples === 0 || size === 0
        ? null
        : {
            file: new File(chunks as BlobPart[], `voice-${Date.now()}.mp3`, { type: 'audio/mpeg' }),
            durationMs,
          };
    this.emit(this.stopListeners, (listener) => listener(clip));
  }

  /** Drops the recording and the microphone without any notification. */
  cancel(): void {
    // Makes a start still in progress release its microphone when it finally opens, or keep quiet
    // if it fails.
    this.generation++;
    const session = this.session;
    this.session = null;
    this.state = 'idle';
    this.stopWanted = false;
    if (session) {
      session.node.port.onmessage = null;
      release(session);
    }
  }

  destroy(): void {
    this.cancel();
    this.startListeners.clear();
    this.stopListeners.clear();
    this.errorListeners.clear();
  }

  private async open(): Promise<Session> {
    // Browsers leave `mediaDevices` out on pages without a secure context; the error reaches the
    // listeners through `start`.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access here');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      const rate = encoderSampleRate(context.sampleRate);
      // Both load side by side, and both are needed: the node cannot be created before its module
      // has been added.
      const [encoder] = await Promise.all([loadEncoder(rate), context.audioWorklet.addModule(workletUrl)]);
      // Browsers may create a context suspended, and a suspended one processes no audio.
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(stream);
      // The name must match the one the worklet module registers.
      const node = new AudioWorkletNode(context, 'pcm-capture', { numberOfInputs: 1, numberOfOutputs: 1 });
      // a silent sink keeps the graph pulled without playing the voice back
      const sink = context.createGain();
      sink.gain.value = 0;
      const mp3 = new Mp3Stream(encoder);
      const contextRate = context.sampleRate;
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        mp3.write(toInt16(resample(event.data, contextRate, rate)));
      };
      source.connect(node);
      node.connect(sink);
      sink.connect(context.destination);
      return { stream, context, source, node, sink, mp3, startedAt: performance.now() };
    } catch (error) {
      // The microphone is already open here, so its tracks are stopped or it would stay in use;
      // the error goes on to `start`.
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  private emit<T>(listeners: Set<T>, call: (listener: T) => void): void {
    // Iterates over a copy so listeners may unsubscribe while being called; one that throws is
    // logged and the rest still run.
    for (const listener of [...listeners]) {
      try {
        call(listener);
      } catch (error) {
        console.error('recorder listener failed', error);
      }
    }
  }
}

/**
 * Shared by `stop`, `cancel` and an abandoned start. Stopping the tracks is what frees the
 * microphone; closing the context alone would not.
 */
function release(session: Session): void {
  try {
    session.source.disconnect();
    session.node.disconnect();
    session.sink.disconnect();
  } catch {
    // already disconnected
  }
  for (const track of session.stream.getTracks()) track.stop();
  void session.context.close().catch(() => undefined);
}
