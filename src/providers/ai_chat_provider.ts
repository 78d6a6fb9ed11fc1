import { ChangeNotifier } from '../platform/change_notifier';
import { AuthProvider } from './auth_provider';

/** The chat's conversation state. */
export class AiChatProvider extends ChangeNotifier {
  private _messages: readonly unknown[] = [];
  // One function for the model's whole life, so unregistering finds the one registered.
  private readonly _onUserChanged = () => this.clearUserState();

  constructor() {
    super();
    AuthProvider.registerOnUserChanged(this._onUserChanged);
  }

  get messages(): readonly unknown[] {
    return [...this._messages];
  }

  get isSpeechPlaying(): boolean {
    return false;
  }

  async loadHistoryMessages(_speakerId: number): Promise<void> {}

  async stopSpeech(): Promise<void> {}

  /** Drops everything of the previous user's conversation. */
  async clearUserState(): Promise<void> {
    this._messages = [];
    this.notifyListeners();
  }

  override dispose(): void {
    AuthProvider.unregisterOnUserChanged(this._onUserChanged);
    super.dispose();
  }
}
