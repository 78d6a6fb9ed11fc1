/*
 * Runs a form of three steps, a nickname and two server-configured questions, and saves the inputs
 * with one request. The screen state owns the step, the busy flags and an input holder per
 * question; a holder turns its option or text into an answer value when asked. Mounting prefills
 * the nickname, hooks the listeners and starts loading the questions. Moving forward checks the
 * current card, and submitting checks nickname and both answers again before it saves, marks
 * onboarding complete and raises the done flag.
 */
import { QuestionConfigModel } from '../models/question_config_model';
import { log } from '../platform/dev_log';
import type { NavigatorState } from '../platform/navigator';
import { ScreenState } from '../platform/screen_state';
import { FocusNode, LengthLimitingFormatter, TextEditingController } from '../platform/text_input';
import type { ApiMap } from '../services/api/api_core';
import { ApiService } from '../services/api_service';
import { NavigationService } from '../services/navigation_service';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';

const _tag = { name: 'QuestionCard' };

/** The nickname's limit, in UTF-16 code units as the server counts them. */
export const nicknameMaxLength = 20;

/** One answer to a question card: an option or a free text, never both. */
export class QuestionAnswerModel {
  constructor(
    readonly selectedOption: string | null,
    readonly customText: string | null,
  ) {}

  /** The free text is trimmed; blank counts as none. */
  static of(selectedOption: string | null, typed: string): QuestionAnswerModel {
    const text = typed.trim();
    return new QuestionAnswerModel(selectedOption, text === '' ? null : text);
  }

  get isValid(): boolean {
    // Truthiness rather than a null check, so an option of '' counts as unanswered too.
    return !!this.selectedOption || !!this.customText;
  }

  toJson(): JsonMap {
    // Both keys are sent, the unused one as null: a chosen 'A' gives { selectedOption: 'A',
    // customText: null }.
    return { selectedOption: this.selectedOption, customText: this.customText };
  }
}

/** The signed-in user as the cards need it. */
export interface QuestionCardAccount {
  readonly user: {
    readonly id: RecordId | null;
    readonly token: string | null;
    readonly nickname: string | null;
  } | null;
  markOnboardingCompleted(): Promise<void> | void;
}

export interface QuestionCardDependencies {
  account: QuestionCardAccount;
  getInitialProfileQuestions(token: string | null): Promise<ApiMap>;
  saveInitialProfile(
    userId: RecordId,
    question1: JsonMap,
    question2: JsonMap,
    nickname: string,
    token: string | null,
  ): Promise<ApiMap>;
  toast(message: string): void;
  /** The app's navigator, when there is one. */
  appNavigator(): NavigatorState | null;
}

/** One question card's choice and free text. */
export class _CardInput {
  selectedOption: string | null = null;
  readonly text = new TextEditingController();
  readonly focus = new FocusNode();

  answer(): QuestionAnswerModel {
    return QuestionAnswerModel.of(this.selectedOption, this.text.text);
  }

  /** An option clears the free text; a card holds one option. */
  choose(option: string): void {
    this.selectedOption = option;
    this.text.clear();
  }

  /** Typing a text that is not blank clears the option; spaces keep it. */
  typed(text: string): void {
    // Ignoring blank text also means that a report of '' after choose() empties the field cannot
    // drop the option just set.
    if (text.trim() !== '') this.selectedOption = null;
  }

  dispose(): void {
    this.text.dispose();
    this.focus.dispose();
  }
}

/** "了解你": the nickname card, two server questions, the save and the thank-you card. */
export class QuestionCardScreenState extends ScreenState<Record<string, never>> {
  static readonly nicknameFormatters = [new LengthLimitingFormatter(nicknameMaxLength)];

  /**
   * 0 is the nickname, 1 and 2 are the questions. _nextStep raises it from 0 and 1 only and
   * _previousStep stops at 0, so it stays within 0 to 2.
   */
  _currentStep = 0;
  _question1: QuestionConfigModel | null = null;
  _question2: QuestionConfigModel | null = null;
  _isLoading = true;
  _errorText: string | null = null;
  readonly _nickname = new TextEditingController();
  readonly _nicknameFocus = new FocusNode();
  readonly _card1 = new _CardInput();
  readonly _card2 = new _CardInput();
  _isSubmitting = false;
  _isGenerating = false;
  _isDone = false;
  private readonly _deps: QuestionCardDependencies;
  private readonly _onFieldChange = () => this._refreshFocusState();

  constructor(deps: QuestionCardDependencies) {
    super({});
    this._deps = deps;
  }

  static defaultDependencies(
    account: QuestionCardAccount,
    toast: (message: string) => void,
  ): QuestionCardDependencies {
    return {
      account,
      toast,
      getInitialProfileQuestions: (token) => ApiService.getInitialProfileQuestions(token),
      saveInitialProfile: (userId, question1, question2, nickname, token) =>
        ApiService.saveInitialProfile(userId, question1, question2, nickname, token),
      // The key is read at call time, so a navigator mounted after this object was built is still
      // found.
      appNavigator: () => NavigationService.navigatorKey.currentState,
    };
  }

  override initState(): void {
    const nickname = this._deps.account.user?.nickname ?? '';
    if (nickname !== '') this._nickname.text = nickname;
    // Added after the prefill, so setting the text above does not reach _refreshFocusState while
    // the screen is still being set up.
    this._nickname.addListener(this._onFieldChange);
    for (const focus of [this._nicknameFocus, this._card1.focus, this._card2.focus]) {
      focus.addListener(this._onFieldChange);
    }
    void this._loadQuestionConfig();
  }

  override dispose(): void {
    this._nickname.dispose();
    this._nicknameFocus.dispose();
    this._card1.dispose();
    this._card2.dispose();
  }

  _refreshFocusState(): void {
    // Focus and text events that arrive when the screen is no longer mounted are dropped. No field
    // changes here; the call just asks for a rebuild.
    if (this.mounted) this.setState();
  }

  get _trimmedNickname(): string {
    return this._nickname.text.trim();
  }

  get _canGoOnFromNickname(): boolean {
    return this._trimmedNickname !== '' && !this._isSubmitting;
  }

  async _loadQuestionConfig(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    try {
      const answer = await this._deps.getInitialProfileQuestions(this._deps.account.user?.token ?? null);
      if (!this.mounted) return;
      if (answer.code === 200 && answer.data !== undefined && answer.data !== null) {
        const data = answer.data;
        // The TypeErrors thrown from here on land in the catch below, so a malformed body gives
        // the general failure text, while a refusal with a message shows the server's own.
        if (!isJsonMap(data)) throw new TypeError('data 不是 JSON 对象');
        const read = (key: string) => {
          const value = data[key];
          if (!isJsonMap(value)) throw new TypeError(`${key} 缺失或不是 JSON 对象`);
          return QuestionConfigModel.fromJson(value);
        };
        // Both are read before either field is assigned, so a bad question2 cannot leave the first
        // question set on its own.
        const [first, second] = [read('question1'), read('question2')];
        this._question1 = first;
        this._question2 = second;
      } else {
        this._errorText =
          typeof answer.message === 'string' && answer.message !== '' ? answer.message : '加载问题配置失败';
      }
    } catch (error) {
      log(`加载问题配置异常: ${describeError(error)}`, _tag);
      this._errorText = '加载失败，请稍后重试';
    }
    // Success, refusal and exception meet here. The fields above were assigned without setState,
    // so this call is also what brings them to the screen.
    if (this.mounted) this.setState(() => (this._isLoading = false));
  }

  /** The nickname's check; the toast it gives, or null when it passes. */
  private _nicknameProblem(): string | null {
    const nickname = this._trimmedNickname;
    if (nickname === '') return '请输入昵称';
    // length counts UTF-16 units, so an emoji such as 😀 takes two: ten of them make 20 and pass,
    // eleven make 22 and fail.
    if (nickname.length > nicknameMaxLength) return '昵称不能超过20个字符';
    return null;
  }

  _nextStep(): void {
    if (this._currentStep === 0) {
      const problem = this._nicknameProblem();
      if (problem) this._deps.toast(problem);
      else this.setState(() => (this._currentStep = 1));
      return;
    }
    if (this._currentStep === 1) {
      // Step 1 looks at the first card only. Step 2 has no branch, so a call there does nothing;
      // _submitAnswers ends the form.
      if (this._card1.answer().isValid) this.setState(() => (this._currentStep = 2));
      else this._deps.toast('请选择或输入问题1的答案');
    }
  }

  _previousStep(): void {
    if (this._currentStep > 0) this.setState(() => (this._currentStep -= 1));
  }

  _chooseOption(card: _CardInput, option: string): void {
    this.setState(() => card.choose(option));
  }

  _typedText(card: _CardInput, text: string): void {
    this.setState(() => card.typed(text));
  }

  async _submitAnswers(): Promise<void> {
    if (this._isSubmitting) return;
    const problem = this._nicknameProblem();
    if (problem) {
      this._deps.toast(problem);
      return;
    }
    const first = this._card1.answer();
    const second = this._card2.answer();
    if (!first.isValid || !second.isValid) {
      this._deps.toast('请完成所有问题');
      return;
    }
    this.setState(() => {
      this._isSubmitting = true;
      this._isGenerating = true;
    });
    // Shared by the paths that end without a save. One that skipped it would leave _isSubmitting
    // raised, and the guard at the top would then refuse further attempts.
    const stop = () =>
      this.setState(() => {
        this._isSubmitting = false;
        this._isGenerating = false;
      });
    const { account } = this._deps;
    const userId = account.user?.id ?? null;
    if (userId === null) {
      this._deps.toast('用户未登录');
      stop();
      return;
    }
    try {
      const answer = await this._deps.saveInitialProfile(
        userId,
        first.toJson(),
        second.toJson(),
        this._trimmedNickname,
        account.user?.token ?? null,
      );
      if (answer.code === 200) {
        if (!this.mounted) return;
        // Awaited before _isDone is raised, so the thank-you state waits for the account; the
        // mounted check is repeated because the screen may close during either await.
        await account.markOnboardingCompleted();
        if (!this.mounted) return;
        this.setState(() => {
          this._isSubmitting = false;
          this._isGenerating = false;
          this._isDone = true;
        });
        return;
      }
      this._deps.toast(
        typeof answer.message === 'string' && answer.message !== '' ? answer.message : '提交失败，请稍后重试',
      );
      stop();
    } catch (error) {
      log(`提交答案异常: ${describeError(error)}`, _tag);
      this._deps.toast('提交失败，请稍后重试');
      stop();
    }
  }

  /** "查看专属任务": a fresh stack on the main screen, with the newcomer tasks on top. */
  _viewTasks(): void {
    const app = this._deps.appNavigator();
    // The predicate returns false for every route, so the old stack goes and '/main' becomes the
    // bottom. Without an app navigator the screen's own one is used and opens '/main' alone,
    // without the tasks page.
    if (app) {
      void app.pushNamedAndRemoveUntil('/main', () => false);
      void app.pushNamed('/newcomer-tasks');
      return;
    }
    void this.context.navigator.pushNamedAndRemoveUntil('/main', () => false);
  }
}
