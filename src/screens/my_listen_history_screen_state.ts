import type { ListenHistoryItem, ListenHistoryPageResponse } from '../models/listen_history_model';
import { print } from '../platform/dev_log';
import { ScreenState } from '../platform/screen_state';
import { ApiService } from '../services/api_service';
import { playerArgumentsOf } from '../services/audio_player_route';
import { describeError } from '../utils/exceptions';
import type { AudioPlayerScreenProps } from './player/audio_player_screen_state';

export interface MyListenHistoryDependencies {
  getListenHistoryPage(page: number): Promise<ListenHistoryPageResponse>;
  toast(message: string): void;
  /** Opens the player; settles when the player page has closed. */
  openPlayer(props: AudioPlayerScreenProps): Promise<void>;
}

export interface MyListenHistoryScreenProps {
  deps?: Partial<MyListenHistoryDependencies>;
}

/** Past this share of the scroll extent, the next page is asked for. */
const _nextPageAt = 0.82;

/** The records a listen-history record opens the player with. */
export const playerPropsOf: (item: ListenHistoryItem) => AudioPlayerScreenProps = playerArgumentsOf;

/** The user's listen history, page by page, reopened in the player where it was left. */
export class MyListenHistoryScreenState extends ScreenState<MyListenHistoryScreenProps> {
  items: ListenHistoryItem[] = [];
  loading = false;
  hasMore = true;
  /** The next page to ask for. */
  page = 1;
  errorText: string | null = null;
  private readonly _deps: MyListenHistoryDependencies;

  constructor(props: MyListenHistoryScreenProps, deps: MyListenHistoryDependencies) {
    super(props);
    this._deps = { ...deps, ...props.deps };
  }

  static defaultDependencies(
    ui: Pick<MyListenHistoryDependencies, 'toast' | 'openPlayer'>,
  ): MyListenHistoryDependencies {
    return { getListenHistoryPage: (page) => ApiService.getListenHistoryPage(page), ...ui };
  }

  override initState(): void {
    void this._load(true);
  }

  async _load(reset: boolean): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
      if (reset) {
        this.page = 1;
        this.hasMore = true;
      }
    });
    try {
      const response = await this._deps.getListenHistoryPage(this.page);
      if (!this.mounted) return;
      this.setState(() => {
        this.items = reset ? [...response.records] : [...this.items, ...response.records];
        this.hasMore = response.current * response.size < response.total;
        if (this.hasMore) this.page += 1;
        this.loading = false;
      });
    } catch (error) {
      print(`MyListenHistoryScreen: 加载收听历史失败: ${describeError(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this.errorText = '加载失败';
        this.loading = false;
      });
    }
  }

  _refresh(): Promise<void> {
    return this._load(true);
  }

  _onScroll(offset: number, maxScrollExtent: number): void {
    if (!this.hasMore || this.loading || offset < _nextPageAt * maxScrollExtent) return;
    void this._load(false);
  }

  async _openItem(item: ListenHistoryItem): Promise<void> {
    if (!item.canResume) {
      this._deps.toast('该内容暂无音频');
      return;
    }
    await this._deps.openPlayer(playerPropsOf(item));
    // The record's position and status have moved on while it played.
    if (this.mounted) await this._load(true);
  }
}
