import type { Route } from '../platform/navigator';
import { ScreenState } from '../platform/screen_state';
import { delay } from '../utils/delay';

/** One way of inviting: the tile and the guide sheet it opens. */
export interface InviteTile {
  readonly title: string;
  readonly guideText: string;
  readonly button: string;
  readonly icon: string;
  readonly guideImage: string;
  /** The main screen's tab the guide leads to. */
  readonly tab: number;
}

export const inviteTiles: readonly InviteTile[] = [
  {
    title: '分享书籍',
    guideText: '在书籍详情页点击分享按钮',
    button: '去分享书籍',
    icon: 'assets/icons/material/invite_book.svg',
    guideImage: 'assets/images/newcomer/task_share_book_demo.png',
    tab: 2,
  },
  {
    title: '分享聊天',
    guideText: '点击消息下方的转发按钮',
    button: '去分享聊天',
    icon: 'assets/icons/material/invite_chat.svg',
    guideImage: 'assets/images/newcomer/task_share_demo.png',
    tab: 0,
  },
];

export interface InviteVipDependencies {
  /** The guide sheet; true when its button was tapped (the sheet is closed by then). */
  showShareGuide(tile: InviteTile): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

/** "邀请好友送VIP": explains the offer and leads to where the user shares from. */
export class InviteVipScreenState extends ScreenState<Record<string, never>> {
  private readonly _deps: InviteVipDependencies;

  constructor(deps: Partial<InviteVipDependencies> & Pick<InviteVipDependencies, 'showShareGuide'>) {
    super({});
    this._deps = { wait: delay, ...deps };
  }

  /** The guide's button closes this page, then the main screen takes its place on the tile's tab. */
  async _showShareGuide(tile: InviteTile): Promise<void> {
    if (!(await this._deps.showShareGuide(tile)) || !this.mounted) return;
    const navigator = this.context.navigator;
    navigator.pop();
    const below: Route | null = navigator.currentRoute;
    await this._deps.wait(100);
    // The user may have opened something else meanwhile; that stays.
    if (below === null || navigator.currentRoute !== below) return;
    void navigator.pushReplacementNamed('/main', {
      arguments: { initialTab: tile.tab, skipWelcomeDialog: true },
    });
  }
}
