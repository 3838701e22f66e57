/** What the comment bar reports when the user sends. */
export interface ChatInputMessage {
  /** the typed text, never blank */
  content: string;
}
