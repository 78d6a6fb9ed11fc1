import type { AppActionEvent } from '../../models/app_action_event';

/** One entry of the chat list: a question or an answer (with its marks and route card). */
export class AiChatMessage {
  constructor(
    /** The server's message id; for a question added here, the time of adding in milliseconds. */
    readonly id: string,
    readonly content: string,
    readonly isUser: boolean,
    readonly action: AppActionEvent | null = null,
  ) {}

  static user(content: string, options: { id?: string } = {}): AiChatMessage {
    return new AiChatMessage(options.id ?? String(Date.now()), content, true);
  }

  static ai(action: AppActionEvent | null, id: string, content: string): AiChatMessage {
    return new AiChatMessage(id, content, false, action);
  }
}

/** The conversation with the current tutor: finished messages and the answer being built. */
export class AiChatConversation {
  sessionId: string | null = null;
  readonly messages: AiChatMessage[] = [];
  currentAssistantMessage = '';
  currentAssistantMessageId: string | null = null;
  /** The answer as shown before its last extension, so the list animates only what was added. */
  previousAssistantMessage = '';
  currentAction: AppActionEvent | null = null;

  addUserMessage(text: string): void {
    this.messages.push(AiChatMessage.user(text));
  }

  startNewAssistantMessage(messageId: string | null, sessionId: string | null): void {
    this.sessionId = sessionId;
    this.currentAssistantMessageId = messageId;
    this.currentAssistantMessage = '';
    this.previousAssistantMessage = '';
    this.currentAction = null;
  }

  setAssistantMessage(text: string): void {
    const current = this.currentAssistantMessage;
    if (current !== '' && text.startsWith(current)) this.previousAssistantMessage = current;
    this.currentAssistantMessage = text;
  }

  /**
   * `setAssistantMessage` for a text its caller built as the current text followed by more:
   * the same result without comparing the two, so a long answer costs no more per increment.
   */
  extendAssistantMessage(text: string): void {
    if (this.currentAssistantMessage !== '') this.previousAssistantMessage = this.currentAssistantMessage;
    this.currentAssistantMessage = text;
  }

  finalizeAssistantMessage(): void {
    const id = this.currentAssistantMessageId;
    if (id === null || this.currentAssistantMessage === '') return;
    this.messages.push(AiChatMessage.ai(this.currentAction, id, this.currentAssistantMessage));
    this.currentAssistantMessage = '';
    this.previousAssistantMessage = '';
    this.currentAssistantMessageId = null;
    this.currentAction = null;
  }

  clear(): void {
    this.messages.length = 0;
    this.sessionId = null;
    this.currentAssistantMessage = '';
    this.currentAssistantMessageId = null;
    this.previousAssistantMessage = '';
    this.currentAction = null;
  }
}
