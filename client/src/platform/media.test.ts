/*
 * Checks the picture picker and viewer, the mp3 encoding of recordings, the audio player and the
 * keyboard height sum without a real device. The picker cases run against a fake platform set
 * through `usePlatform`, so the toasts it raises can be read back, and they drive the hidden file
 * input by dispatching its `change` and `cancel` events by hand. The player cases put a small
 * event target in place of the global `Audio`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mp3Encoder } from '@breezystack/lamejs';
import {
  chooseImage,
  PICK_FAILED_TEXT,
  pickerAttributes,
  previewImage,
  scaledSize,
  wantsCompression,
} from './media';
import { createFakePlatform, type FakePlatform } from './fake';
import { usePlatform } from './index';
import { encoderSampleRate, Mp3Stream, resample, toInt16 } from './audio-recorder';
import { AudioPlayer } from './audio-player';
import { keyboardHeight } from './keyboard';

// The picker tests find their input by querying the body, so an element left behind by one test
// could be taken for the next one's.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('image picker', () => {
  let fake: FakePlatform;
  // A new fake for each test starts with no toasts. Swapping it in here is enough, because the
  // shared `platform` object looks up the active implementation at each call.
  beforeEach(() => {
    fake = createFakePlatform();
    usePlatform(fake);
  });

  // Only a camera-only request sets `capture`, and it takes one picture. With no options both
  // sources and the default count of 9 apply, hence `multiple`.
  it.each([
    { options: { sourceType: ['camera' as const] }, multiple: false, capture: 'environment' },
    { options: { sourceType: ['album' as const] }, multiple: true, capture: null },
    { options: { sourceType: ['album' as const], count: 1 }, multiple: false, capture: null },
    { options: {}, multiple: true, capture: null },
  ])('$options', ({ options, multiple, capture }) => {
    expect(pickerAttributes(options)).toEqual({ accept: 'image/*', multiple, capture });
  });

  it.each([
    [['compressed'], true],
    [['original'], false],
    [['original', 'compressed'], false],
    [undefined, false],
  ] as const)('sizes %j compress: %s', (sizeType, compress) => {
    // The rows are readonly tuples because of `as const`, while `sizeType` is a mutable array, so
    // each row is copied. An absent `sizeType` counts as both sizes and is not compressed.
    expect(wantsCompression({ sizeType: sizeType ? [...sizeType] : undefined })).toBe(compress);
  });

  // 4000 × 3000 has the ratio 1600 / 4000 = 0.4, which gives 1600 × 1200. A longest side of
  // exactly 1600 is within the limit and gives null.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [1000, 3200, { width: 500, height: 1600 }],
    [1600, 900, null],
  ])('%ix%i shrinks to %j', (width, height, size) => {
    expect(scaledSize(width, height)).toEqual(size);
  });

  // Opens a picker for at most two pictures and answers it at once. That works because
  // `chooseImage` adds its listeners before it returns.
  function pick(files: File[], options = {}) {
    const picked = chooseImage({ count: 2, ...options });
    const input = document.body.querySelector('input[type=file]') as HTMLInputElement;
    // The input's own `files` does not take a plain array, so the property is redefined on this
    // one element.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    return { picked, input };
  }

  it('answers the chosen pictures in order, bounded by the count, and removes its input', async () => {
    const files = ['a', 'b', 'c'].map((name) => new File(['x'], `${name}.png`, { type: 'image/png' }));
    // The text file sits second on purpose: it must be dropped before the count of 2 is applied,
    // or only `a.png` would be left.
    const { picked } = pick([files[0], new File(['x'], 'n.txt', { type: 'text/plain' }), files[1], files[2]]);
    expect((await picked).map((file) => file.name)).toEqual(['a.png', 'b.png']);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('answers an empty list on cancel', async () => {
    const picked = chooseImage({ sourceType: ['camera'] });
    const input = document.body.querySelector('input') as HTMLInputElement;
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });

  describe('says when nothing came back', () => {
    it.each([
      ['a cancelled pick', () => chooseImage(), 'cancel', []],
      [
        'a pick of no pictures',
        () => pick([new File(['x'], 'n.txt', { type: 'text/plain' })]).picked,
        '',
        [],
      ],
    ] as const)('%s toasts the failure', async (_case, start, event, files) => {
      const picked = start();
      // The second row has no event because `pick` has already sent `change`.
      if (event) document.body.querySelector('input')?.dispatchEvent(new Event(event));
      expect(await picked).toEqual(files);
      expect(fake.toasts()).toEqual([{ title: PICK_FAILED_TEXT, icon: 'none' }]);
    });

    it('a successful pick says nothing, nor does a picker that a newer one replaced', async () => {
      // Opening the second picker cancels the first and marks it as replaced, so the first
      // resolves empty without a toast.
      const first = chooseImage();
      const { picked } = pick([new File(['x'], 'a.png', { type: 'image/png' })]);
      expect(await first).toEqual([]);
      expect((await picked).map((file) => file.name)).toEqual(['a.png']);
      expect(fake.toasts()).toEqual([]);
    });
  });

  it('shows the preview starting at the chosen picture with its index', async () => {
    previewImage({ urls: ['http://m/1.jpg', 'http://m/2.jpg'], current: 'http://m/2.jpg' });
    // The viewer appears some time after the call, so the test polls for its index. The label
    // counts from 1: the URL at index 1 of two shows "2 / 2".
    await vi.waitFor(() => expect(document.body.querySelector('.van-image-preview__index')).not.toBeNull());
    expect(document.body.querySelector('.van-image-preview__index')?.textContent?.trim()).toBe('2 / 2');
  });
});

describe('recorder encoding', () => {
  it.each([
    [44100, 44100],
    [48000, 48000],
    [96000, 48000],
  ])('a context at %i Hz encodes at %i Hz', (context, encoded) => {
    expect(encoderSampleRate(context)).toBe(encoded);
  });

  it('turns float samples into clipped 16-bit PCM', () => {
    // The range is uneven: 1 maps to 32767 but -1 to -32768. Values beyond ±1 are held at the ends
    // instead of wrapping round.
    expect([...toInt16(new Float32Array([0, 1, -1, 2, -2, 0.5]))]).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });

  it('resamples to the target length keeping the ends', () => {
    const out = resample(new Float32Array([0, 1, 2, 3, 4, 5, 6, 7]), 96000, 48000);
    expect([...out]).toEqual([0, 2, 4, 6]);
  });

  it('writes a real mp3 stream: frame sync at the start, about the length recorded', () => {
    const rate = 44100;
    const stream = new Mp3Stream(new Mp3Encoder(1, rate, 64));
    const second = new Float32Array(rate).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * 0.5);
    // Feeds blocks of 128 samples, the size an audio worklet receives. 44100 is not a multiple of
    // 128, so the last block has only 68.
    for (let offset = 0; offset < second.length; offset += 128)
      stream.write(toInt16(second.subarray(offset, offset + 128)));
    const bytes = Uint8Array.from(stream.finish().flatMap((chunk) => [...chunk]));
    expect(bytes[0]).toBe(0xff);
    // An mpeg frame starts with eleven set bits: the whole first byte and the top three bits of
    // the second.
    expect(bytes[1] & 0xe0).toBe(0xe0);
    // 64 kbit/s for one second is 8000 bytes, give or take a frame
    expect(bytes.length).toBeGreaterThan(7000);
    expect(bytes.length).toBeLessThan(9500);
  });
});

describe('audio player', () => {
  class FakeAudio extends EventTarget {
    static made: FakeAudio[] = [];
    src = '';
    paused = true;
    constructor() {
      super();
      FakeAudio.made.push(this);
    }
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    /**
     * Clears `src` whatever attribute is named, as the test needs no other.
     */
    removeAttribute() {
      this.src = '';
    }
  }

  it.each([
    { how: 'stopped', act: (p: AudioPlayer) => p.stop(), stops: 1, ends: 0 },
    {
      how: 'played through',
      act: () => FakeAudio.made.at(-1)!.dispatchEvent(new Event('ended')),
      stops: 0,
      ends: 1,
    },
    {
      how: 'unreadable',
      // A file that cannot be played reports to the ended listener, so a caller waiting for the
      // end is not left hanging.
      act: () => FakeAudio.made.at(-1)!.dispatchEvent(new Event('error')),
      stops: 0,
      ends: 1,
    },
  ])('$how: tells the right listener once and goes idle', ({ act, stops, ends }) => {
    vi.stubGlobal('Audio', FakeAudio);
    const player = new AudioPlayer();
    const heard = { stops: 0, ends: 0 };
    player.onStop(() => heard.stops++);
    player.onEnded(() => heard.ends++);
    player.play('http://m/v.mp3');
    expect([player.busy, FakeAudio.made.at(-1)!.src]).toEqual([true, 'http://m/v.mp3']);
    // The second call shows that a repeated stop or event is not reported again.
    act(player);
    act(player);
    // The fake does not pause itself on `ended` or `error`, so `paused` being true shows that the
    // player called `pause`.
    expect({ ...heard, busy: player.busy, paused: FakeAudio.made.at(-1)!.paused }).toEqual({
      stops,
      ends,
      busy: false,
      paused: true,
    });
  });
});

describe('keyboard reports', () => {
  // 844 - 790 leaves 54, below the minimum of 120, so it counts as no keyboard. In the last row
  // the viewport's offset of 44 is taken off too: 844 - 500 - 44 = 300.
  it.each([
    [844, 844, 0, 0],
    [844, 790, 0, 0],
    [844, 500, 0, 344],
    [844, 500, 44, 300],
  ])('layout %i, viewport %i at %i: keyboard %i', (layout, viewport, top, height) => {
    expect(keyboardHeight(layout, viewport, top)).toBe(height);
  });
});
