import { MembershipChangeLogModel } from '../models/membership_change_log_model';
import { print } from '../platform/dev_log';
import { ScreenState } from '../platform/screen_state';
import { ApiService } from '../services/api_service';
import { parseShownDateTime } from '../utils/date_time';
import { describeError } from '../utils/exceptions';
import { isJsonMap, type JsonMap } from '../utils/json_codec';

export interface MembershipChangeLogDependencies {
  /** The shared result map of one page of 20. */
  getMembershipChangeLogs(page: number): Promise<JsonMap>;
}

/** Within this many pixels of the list's end, the next page is asked for. */
const _loadMoreWithin = 100;
const _pageSize = 20;

/** "2025年3月7日 09:05": a text without a zone as written, one with a zone in UTC. */
export function formatChangeLogTime(text: string): string {
  const date = parseShownDateTime(text);
  if (date === null) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "会期明细": the membership's changes page by page; a page that fails leaves the page number where it was. */
export class MembershipChangeLogScreenState extends ScreenState<Record<string, never>> {
  records: MembershipChangeLogModel[] = [];
  loading = true;
  hasMore = true;
  page = 1;
  readonly pageSize = _pageSize;
  /** The first page failed: the list says so and offers to retry instead of reading as empty. */
  loadError = false;
  private _busy = false;
  private readonly _deps: MembershipChangeLogDependencies;

  constructor(deps: MembershipChangeLogDependencies) {
    super({});
    this._deps = deps;
  }

  /** The calls for the signed-in user whose token `token` reads. */
  static defaultDependencies(token: () => string): MembershipChangeLogDependencies {
    return { getMembershipChangeLogs: (page) => ApiService.getMembershipChangeLogs(page, token()) };
  }

  override initState(): void {
    void this._load(true);
  }

  async _load(refresh: boolean): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    const page = refresh ? 1 : this.page;
    this.setState(() => {
      this.loading = true;
      if (refresh) this.loadError = false;
    });
    let records: MembershipChangeLogModel[] | null = null;
    try {
      const result = await this._deps.getMembershipChangeLogs(page);
      const data = result.data;
      if (result.code === 200 && Array.isArray(data)) {
        records = data.map((item) => {
          if (!isJsonMap(item)) throw new TypeError('会期变更记录应为对象');
          return MembershipChangeLogModel.fromJson(item);
        });
      } else {
        print(`[MEMBERSHIP] 加载会期变更记录失败: ${String(result.error ?? result.message ?? result.code)}`);
      }
    } catch (error) {
      print(`[MEMBERSHIP] 加载会期变更记录异常: ${describeError(error)}`);
    }
    this._busy = false;
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      if (records === null) {
        // With records on screen they stay, and the page is asked for again on the next scroll.
        this.loadError = this.records.length === 0;
        return;
      }
      this.loadError = false;
      this.records = refresh ? records : [...this.records, ...records];
      this.hasMore = records.length >= _pageSize;
      this.page = page + 1;
    });
  }

  _onRefresh(): Promise<void> {
    return this._load(true);
  }

  _onScroll(scrollTop: number, maxScroll: number): void {
    if (!this.hasMore || this.loading || this.loadError) return;
    if (maxScroll - scrollTop <= _loadMoreWithin) void this._load(false);
  }
}
