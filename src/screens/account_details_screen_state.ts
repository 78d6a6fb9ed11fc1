import { ScreenState } from '../platform/screen_state';
import { type ApiResponse, responseText } from '../services/api/api_core';
import { parseShownDateTime } from '../utils/date_time';
import { describeError } from '../utils/exceptions';
import { decodeJson, isJsonMap, type JsonMap } from '../utils/json_codec';

/** What the account page reaches outside itself. */
export interface AccountDetailsDependencies {
  auth: {
    readonly isLoggedIn: boolean;
    readonly user: { readonly token: string | null } | null;
  };
  /** GET /api/v1/wallet/transactions with the bearer header alone. */
  fetchTransactions(token: string): Promise<ApiResponse>;
  log(line: string): void;
}

/** One row of the list, worked out once when the list arrives. */
export interface TransactionRow {
  label: string;
  amountText: string;
  isExpense: boolean;
  /** "yyyy-MM-dd HH:mm:ss", or null when the time cannot be read. */
  timeText: string | null;
}

const _typeLabels: Readonly<Record<string, string>> = {
  RECHARGE: '充值',
  CONSUME: '消费',
  TASK_REWARD: '任务奖励',
  GIFT: '赠送',
};

const _two = (n: number) => String(n).padStart(2, '0');

function _text(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

export class AccountDetailsScreenState extends ScreenState<{ deps: AccountDetailsDependencies }> {
  isLoading = true;
  /** In the order the server sent them; kept when a reload fails. */
  transactions: JsonMap[] = [];
  rows: TransactionRow[] = [];
  error: string | null = null;
  // A reload started while another runs: only the newest answer counts.
  private _generation = 0;

  private get _deps(): AccountDetailsDependencies {
    return this.props.deps;
  }

  override initState(): void {
    void this._loadTransactionHistory();
  }

  async _loadTransactionHistory(): Promise<void> {
    const generation = ++this._generation;
    const current = () => this.mounted && generation === this._generation;
    this.setState(() => {
      this.isLoading = true;
      this.error = null;
    });
    const { auth } = this._deps;
    const token = auth.user?.token;
    if (!auth.isLoggedIn || !token) {
      this.setState(() => {
        this.error = '请先登录';
        this.isLoading = false;
      });
      return;
    }
    try {
      const response = await this._deps.fetchTransactions(token);
      if (!current()) return;
      if (response.status !== 200) {
        this.setState(() => {
          this.error = '网络请求失败';
          this.isLoading = false;
        });
        return;
      }
      const body = decodeJson(responseText(response));
      if (!isJsonMap(body)) throw new TypeError('响应不是 JSON 对象');
      if (body.code !== 200) {
        const message = body.message;
        this.setState(() => {
          this.error = typeof message === 'string' && message !== '' ? message : '获取交易记录失败';
          this.isLoading = false;
        });
        return;
      }
      const list = _transactions(body.data);
      const rows = list.map((t) => this._buildTransactionItem(t));
      this.setState(() => {
        this.transactions = list;
        this.rows = rows;
        this.isLoading = false;
      });
    } catch (error) {
      if (!current()) return;
      this._deps.log(`获取交易记录异常: ${describeError(error)}`);
      this.setState(() => {
        this.error = `获取交易记录失败: ${describeError(error)}`;
        this.isLoading = false;
      });
    }
  }

  /** One row's texts; a time that cannot be read is logged and left out. */
  _buildTransactionItem(transaction: JsonMap): TransactionRow {
    const type = _text(transaction, 'type');
    const description = _text(transaction, 'description');
    const amount = transaction.amount;
    const createTime = _text(transaction, 'createTime');
    const time = parseShownDateTime(createTime);
    if (!time) this._deps.log(`解析时间失败: ${createTime}`);
    return {
      label: description !== '' ? description : AccountDetailsScreenState._formatTransactionType(type),
      amountText: AccountDetailsScreenState._formatAmount(type, typeof amount === 'number' ? amount : 0),
      isExpense: AccountDetailsScreenState._isExpenseType(type),
      timeText: time ? _formatTime(time) : null,
    };
  }

  /** The balance as the card shows it: plain digits below 10000, else "1.2万". */
  static _formatNumber(balance: number): string {
    const n = Math.trunc(balance);
    if (n < 10000) return String(n);
    return `${(n / 10000).toFixed(1)}万`;
  }

  /** "-" for a consumption, "+" otherwise, then the whole coins (halves away from zero). */
  static _formatAmount(type: string, amount: number): string {
    const sign = AccountDetailsScreenState._isExpenseType(type) ? '-' : '+';
    return `${sign}${Math.round(Math.abs(amount))}`;
  }

  static _isExpenseType(type: string): boolean {
    return type === 'CONSUME';
  }

  static _formatTransactionType(type: string): string {
    return _typeLabels[type] ?? type;
  }
}

/** `data` as the list of transaction objects; absent gives none, anything else fails. */
function _transactions(data: unknown): JsonMap[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError('data 应为列表');
  return data.map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('交易记录应为对象');
    return entry;
  });
}

function _formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${_two(date.getMonth() + 1)}-${_two(date.getDate())} ` +
    `${_two(date.getHours())}:${_two(date.getMinutes())}:${_two(date.getSeconds())}`
  );
}
