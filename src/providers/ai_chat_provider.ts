import { ChangeNotifier } from '../platform/change_notifier';

/** The chat's conversation state. */
export class AiChatProvider extends ChangeNotifier {
  private _messages: readonly unknown[] = [];

  get messages(): readonly unknown[] {
    return [...this._messages];
  }

  get isSpeechPlaying(): boolean {
    return false;
  }

  async loadHistoryMessages(_speakerId: number): Promise<void> {}

  async stopSpeech(): Promise<void> {}

  async clearUserState(): Promise<void> {
    this._messages = [];
    this.notifyListeners();
  }
}
