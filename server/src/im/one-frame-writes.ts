import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';

/**
 * The broker writes a packet in several pieces, and ws's stream would send each as a frame of
 * its own, one socket write apiece, waiting for each before the next. Whatever has piled up
 * meanwhile goes as one frame instead: MQTT over WebSocket lets a frame hold any run of bytes.
 * Corking `stream` for a turn then makes that turn's writes one frame and one socket write.
 */
export function writeAsOneFrame(stream: Duplex, socket: WebSocket): void {
  stream._writev = (chunks, callback) => {
    socket.send(Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)), callback);
  };
}
