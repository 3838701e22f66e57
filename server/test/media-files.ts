import { createFile } from 'mp4box';

/** The top-level ISO boxes of a file, each with its bytes. */
function boxesOf(bytes: Buffer): { type: string; bytes: Buffer }[] {
  const boxes: { type: string; bytes: Buffer }[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32BE(at);
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), bytes: bytes.subarray(at, at + size) });
    at += size;
  }
  return boxes;
}

/**
 * A small but well-formed movie (ftyp, moov with one video track, then its media data). With
 * `mdatFirst`, a media-data box of that many bytes stands before the movie header instead, as
 * in files written by cameras that add the header last.
 */
export function isoMovie(options: { mdatFirst?: number } = {}): Buffer {
  const file = createFile();
  const track = file.addTrack({
    type: 'avc1',
    width: 16,
    height: 16,
    timescale: 1000,
    duration: 1000,
    media_duration: 1000,
  });
  file.addSample(track, new Uint8Array(100), { duration: 1000, is_sync: true });
  const written = file.getBuffer();
  const bytes = Buffer.from(written.buffer, 0, written.byteLength);
  if (options.mdatFirst === undefined) return bytes;
  const boxes = boxesOf(bytes);
  const mdat = Buffer.alloc(options.mdatFirst);
  mdat.writeUInt32BE(options.mdatFirst, 0);
  mdat.write('mdat', 4, 'latin1');
  const [ftyp, ...rest] = boxes;
  return Buffer.concat([ftyp.bytes, mdat, ...rest.map((b) => b.bytes)]);
}

export interface Part {
  name: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}

/** A multipart body of the given parts, as a phone's upload sends it. */
export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----kinloomtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"`
      : `form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.filename ? `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n` : '') +
          '\r\n',
      ),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
