import { Book } from '../../models/book_model';
import { Exam } from '../../models/exam_model';
import { afterNextFrame } from '../../platform/app_lifecycle';
import { print } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import type { ApiMap } from '../../services/api/api_core';
import { ApiService } from '../../services/api_service';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { SystemUIHelper } from '../../utils/system_ui_helper';

export interface ExamScreenProps {
  bookId: RecordId;
  bookTitle: string;
}

/** The signed-in user as the exam needs it. */
export interface ExamAccount {
  readonly user: { readonly token: string | null } | null;
}

/** The calls and notices of the screen; tests hand in their own. */
export interface ExamScreenDependencies {
  account: ExamAccount;
  getBookDetail(bookId: RecordId, token: string): Promise<ApiMap>;
  createExam(bookId: RecordId, token: string): Promise<ApiMap>;
  submitExamAnswers(examId: RecordId, answers: JsonMap[], token: string): Promise<ApiMap>;
  rewardDiamonds(bookId: RecordId, reason: string, token: string): Promise<ApiMap>;
  toast(message: string): void;
  setSystemUi(): void;
  /**
   * Settles in a later task, so a tap and the request it sends, or reading an answer and drawing
   * what it holds, are not one long task.
   */
  nextTask(): Promise<void>;
  /** Settles in a task after the next frame has been drawn. */
  afterFrame(): Promise<void>;
}

/** What the screen keeps of a successful submission; the result view reads it. */
export interface ExamSubmissionResult {
  code: 0;
  message: '提交成功';
  /** The answer's `data` as sent (an empty map when it had none); the result view reads it. */
  data: unknown;
  score: number;
}

const _defaultPassingScore = 60;

function _codeOf(answer: ApiMap): number {
  return typeof answer.code === 'number' && Number.isInteger(answer.code) ? answer.code : 500;
}

function _hasError(answer: ApiMap): boolean {
  return answer.error !== undefined && answer.error !== null;
}

function _messageOf(answer: ApiMap): string | null {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
}

function _present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The "答题有奖" page of one book: loading the paper, answering, submitting and the reward. */
export class ExamScreenState extends ScreenState<ExamScreenProps> {
  _isLoading = true;
  _errorText: string | null = null;
  _exam: Exam | null = null;
  _book: Book | null = null;
  _currentIndex = 0;
  _isSubmitting = false;
  _submissionResult: ExamSubmissionResult | null = null;
  /**
   * Counts the runs of the question's fade (300 ms) and slide (400 ms): the view keys its
   * animated box by it, so each run restarts the CSS animations without a redraw per frame.
   */
  _animationRun = 0;
  private readonly _deps: ExamScreenDependencies;

  constructor(props: ExamScreenProps, deps: ExamScreenDependencies) {
    super(props);
    this._deps = deps;
  }

  static defaultDependencies(account: ExamAccount, toast: (message: string) => void): ExamScreenDependencies {
    return {
      account,
      toast,
      getBookDetail: (bookId, token) => ApiService.getBookDetail(bookId, token),
      createExam: (bookId, token) => ApiService.createExam(bookId, token),
      submitExamAnswers: (examId, answers, token) => ApiService.submitExamAnswers(examId, answers, token),
      rewardDiamonds: (bookId, reason, token) => ApiService.rewardDiamonds(bookId, reason, token),
      setSystemUi: () => SystemUIHelper.setWhiteBottomTheme(),
      nextTask: () => delay(0),
      afterFrame: () => new Promise<void>((resolve) => afterNextFrame(resolve)),
    };
  }

  override initState(): void {
    this._deps.setSystemUi();
    void this._loadExam();
  }

  get passingScore(): number {
    return this._book?.examStatus?.passingScore ?? _defaultPassingScore;
  }

  get _currentQuestion() {
    return this._exam?.questions[this._currentIndex] ?? null;
  }

  /** Whether a submission went through: from then on the screen pops with true however it is left. */
  get _submitted(): boolean {
    return this._submissionResult !== null;
  }

  private _token(): string | null {
    const token = this._deps.account.user?.token ?? null;
    return token ? token : null;
  }

  async _loadExam(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = null;
    });
    try {
      const token = this._token();
      if (!token) {
        this._errorText = '用户未登录，请先登录';
        return;
      }
      const bookAnswer = await this._deps.getBookDetail(this.props.bookId, token);
      if (!this.mounted) return;
      if (_hasError(bookAnswer)) {
        this._errorText = `获取书籍信息失败: ${String(bookAnswer.error)}`;
        return;
      }
      if (bookAnswer.code === 200 && isJsonMap(bookAnswer.data)) this._book = Book.fromJson(bookAnswer.data);
      print(`考试通过分数: ${this.passingScore}`);

      const answer = await this._deps.createExam(this.props.bookId, token);
      if (!this.mounted) return;
      if (_hasError(answer)) {
        this._errorText = String(answer.error);
        return;
      }
      const code = _codeOf(answer);
      if (code !== 0 && code !== 200) {
        this._errorText = _messageOf(answer) ?? `获取考试题目失败 (错误码: ${code})`;
        return;
      }
      if (!_present(answer.data)) {
        this._errorText = '服务器返回数据为空，请稍后重试';
        return;
      }
      const data = isJsonMap(answer.data) ? answer.data : null;
      if (data === null) throw new TypeError('data 不是 JSON 对象');
      if (!_present(data.id) || data.id === 0 || data.id === 0n) {
        this._errorText = '服务器返回的试卷ID无效，请联系管理员';
        return;
      }
      const exam = Exam.fromJson(data);
      this._exam = exam;
      print(`试卷加载完成: ${exam.id}，共 ${exam.questions.length} 题`);
      if (exam.id === 0n) {
        this._errorText = '试卷ID解析失败，请联系管理员';
        return;
      }
      this._animationRun += 1;
    } catch (error) {
      this._errorText = `加载考试题目失败: ${describeError(error)}`;
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  _selectAnswer(key: string): void {
    const question = this._currentQuestion;
    if (!question || this._submitted) return;
    this.setState(() => (question.selectedAnswer = key));
  }

  _isCurrentQuestionAnswered(): boolean {
    return this._currentQuestion?.isAnswered ?? false;
  }

  _areAllQuestionsAnswered(): boolean {
    return (this._exam?.questions ?? []).every((question) => question.isAnswered);
  }

  get _isLastQuestion(): boolean {
    return this._currentIndex >= (this._exam?.questions.length ?? 0) - 1;
  }

  _nextQuestion(): void {
    if (!this._isCurrentQuestionAnswered()) {
      this._deps.toast('选择题尚未回答，请选择一个选项后再继续');
      return;
    }
    if (this._isLastQuestion) return;
    this.setState(() => {
      this._currentIndex += 1;
      this._animationRun += 1;
    });
  }

  _previousQuestion(): void {
    if (this._currentIndex <= 0) return;
    this.setState(() => {
      this._currentIndex -= 1;
      this._animationRun += 1;
    });
  }

  get _canSubmit(): boolean {
    return this._areAllQuestionsAnswered() && !this._isSubmitting;
  }

  async _submitExam(): Promise<void> {
    if (this._isSubmitting || this._submitted) return;
    this.setState(() => (this._isSubmitting = true));
    const token = this._token();
    if (!token) {
      this._deps.toast('用户未登录，请先登录');
      this.setState(() => (this._isSubmitting = false));
      return;
    }
    const exam = this._exam;
    if (!exam || exam.questions.some((question) => question.selectedAnswer === null)) {
      this._deps.toast('请先回答所有问题');
      this.setState(() => (this._isSubmitting = false));
      return;
    }
    if (exam.id <= 0n) {
      this._deps.toast('试卷ID无效，无法提交答案');
      this.setState(() => (this._isSubmitting = false));
      return;
    }
    try {
      // The tap's own task only redraws the button as "提交中..."; the request is built and sent
      // in a task of its own.
      await this._deps.nextTask();
      const answer = await this._deps.submitExamAnswers(exam.id, exam.answers(), token);
      if (!this.mounted) return;
      this.setState(() => (this._isSubmitting = false));
      if (_hasError(answer)) {
        this._deps.toast(String(answer.error));
        return;
      }
      const code = _codeOf(answer);
      if (code !== 0 && code !== 200) {
        this._deps.toast(_messageOf(answer) ?? `提交答案失败 (错误码: ${code})`);
        return;
      }
      await this._deps.nextTask();
      if (!this.mounted) return;
      const data = _present(answer.data) ? answer.data : {};
      const raw = isJsonMap(data) ? data.score : undefined;
      const score = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
      this.setState(() => {
        this._submissionResult = { code: 0, message: '提交成功', data, score };
      });
      // The score notice goes first: one toast shows at a time, and the reward notice, which
      // the result view does not repeat, must not be replaced the moment it appears. It comes a
      // frame after the result, which then draws without it in one task shorter by its share.
      await this._deps.afterFrame();
      this._deps.toast(`答案提交成功！得分: ${score}`);
      await this._checkAndRewardDiamonds(score, token);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => (this._isSubmitting = false));
      this._deps.toast(`提交答案失败: ${describeError(error)}`);
    }
  }

  /** Asks for the reward once per successful submission; the server decides whether and how much. */
  async _checkAndRewardDiamonds(score: number, token: string): Promise<void> {
    if (score < this.passingScore) {
      print('未达到通过分数线，不奖励金豆');
      return;
    }
    try {
      const answer = await this._deps.rewardDiamonds(
        this.props.bookId,
        `答题有奖 - 通过《${this.props.bookTitle}》考试`,
        token,
      );
      if (_hasError(answer)) {
        print(`奖励金豆失败: ${String(answer.error)}`);
        return;
      }
      if (answer.code !== 200) {
        print(`奖励金豆未成功: code=${String(answer.code)}`);
        return;
      }
      const data = isJsonMap(answer.data) ? answer.data : {};
      if (data.alreadyRewarded === true) {
        print('用户已经获得过该书籍的奖励');
        return;
      }
      const amount = typeof data.rewardAmount === 'number' ? data.rewardAmount : 10;
      if (this.mounted) this._deps.toast(`恭喜！获得${amount}金豆奖励`);
    } catch (error) {
      print(`奖励金豆异常: ${describeError(error)}`);
    }
  }

  /**
   * The app-bar arrow. A screen left after a successful submission still pops with true, so the
   * book page never keeps a stale exam status.
   */
  _handleBackPressed(): void {
    print('考试页: 返回');
    this.context.navigator.pop(this._submitted ? true : undefined);
  }

  _handleExamCompleteBack(): void {
    this.context.navigator.pop(true);
  }
}
