/** Lines the lobby chat keeps and sends. */
export const CHAT_LINES = 6;

/** The last six lines of the lobby chat, oldest first. */
export class ChatLog {
  private lines: string[] = [];

  add(line: string): readonly string[] {
    this.lines = [...this.lines, line].slice(-CHAT_LINES);
    return this.lines;
  }

  get all(): readonly string[] {
    return this.lines;
  }
}
