/**
 * One audio player for clips at URLs, with the two notifications a chat needs: stopped
 * (by a call) and ended (played through, or failed to play).
 */

export type PlayerListener = () => void;

export class AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private readonly stopListeners = new Set<PlayerListener>();
  private readonly endListeners = new Set<PlayerListener>();

  get busy(): boolean {
    return this.audio !== null;
  }

  onStop(listener: PlayerListener): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  onEnded(listener: PlayerListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  play(url: string): void {
    this.release();
    const audio = new Audio();
    this.audio = audio;
    const ended = (): void => {
      if (this.audio !== audio) return;
      this.release();
      this.notify(this.endListeners);
    };
    audio.addEventListener('ended', ended);
    audio.addEventListener('error', ended);
    audio.src = url;
    const started = audio.play();
    // a refused autoplay or an unreadable clip ends playback as a failed one
    if (started && typeof started.catch === 'function') started.catch(ended);
  }

  stop(): void {
    if (!this.audio) return;
    this.release();
    this.notify(this.stopListeners);
  }

  /** Stops without notifying and forgets the listeners; the owner is going away. */
  destroy(): void {
    this.release();
    this.stopListeners.clear();
    this.endListeners.clear();
  }

  private release(): void {
    const audio = this.audio;
    this.audio = null;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
  }

  private notify(listeners: Set<PlayerListener>): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('audio player listener failed', error);
      }
    }
  }
}
