/*
 * Shows a fixed list of app actions, one gallery item per entry, to compare how the card renders
 * different routes, payloads and display texts. Each action is asked whether it belongs in the
 * current app: if so its card is drawn, otherwise a short text stands in its place, so a hidden
 * entry remains visible as a case. A notice card closes the section.
 */
import { AppActionDisplay, AppActionEvent } from '../../models/app_action_event';
import { AppActionCard } from '../../widgets/app_action_card';
import { NoticeCard } from '../../widgets/notice_card';
import { GalleryItem, GallerySection } from './gallery_section';

/** Cards as answers carry them; the chat shows only those meant for this app. */
const _cards: { label: string; action: AppActionEvent }[] = [
  {
    label: '需要登录的页面（默认文字与图标）',
    action: new AppActionEvent({ actionId: 'gallery-recharge', route: '/recharge' }),
  },
  {
    label: '首页的笔记本标签（无需登录，替换整个页面栈）',
    action: new AppActionEvent({
      actionId: 'gallery-notebook',
      route: '/main',
      payload: { initialTabName: 'notebook' },
      display: new AppActionDisplay('打开笔记本', '回到首页，查看你记下的想法和笔记'),
    }),
  },
  {
    label: '书籍详情（无需登录）',
    action: new AppActionEvent({
      actionId: 'gallery-book',
      route: '/book-detail',
      payload: { bookId: 1 },
      display: new AppActionDisplay('查看这本书', '打开书籍详情，试听章节'),
    }),
  },
  {
    label: '本版本不认识的路由（灰色图标）',
    action: new AppActionEvent({ actionId: 'gallery-unknown', route: '/vip-lottery' }),
  },
  {
    label: '服务器给的文字按纯文本显示；网络图标被忽略；长文字截断',
    action: new AppActionEvent({
      actionId: 'gallery-plain',
      route: '/about',
      display: new AppActionDisplay(
        '<b>关于我们</b> 这是一个非常非常长的标题，用来查看单行截断的效果',
        '副标题最多显示两行：查看版本、协议、隐私和联系方式，以及更多关于这个应用的信息和说明文字',
        'https://example.com/icon.png',
      ),
    }),
  },
  {
    label: '其他平台的卡片（不显示）',
    action: new AppActionEvent({
      actionId: 'gallery-other-platform',
      route: '/daily-tasks',
      platformId: '000000000000000000000000',
    }),
  },
];

export function GalleryAppActionSection() {
  // The actionId serves three purposes: React key, suffix of the pairAiMessageId and value of
  // data-hidden-card, so it must be unique within _cards. For example 'gallery-book' is paired
  // with the message id 'gallery-answer-gallery-book'. Only the event's shouldShowInCurrentApp
  // picks the branch; the label has no influence on it.
  return (
    <GallerySection id="app-actions" title="路由卡片 AppActionCard">
      {_cards.map(({ label, action }) => (
        <GalleryItem key={action.actionId} label={label}>
          {action.shouldShowInCurrentApp ? (
            <AppActionCard action={action} pairAiMessageId={`gallery-answer-${action.actionId}`} />
          ) : (
            <div data-hidden-card={action.actionId}>（平台不符，聊天中不显示此卡片）</div>
          )}
        </GalleryItem>
      ))}
      <GalleryItem label="回答中的提示 NoticeCard">
        <NoticeCard content="以上内容由 AI 生成，仅供参考。" />
      </GalleryItem>
    </GallerySection>
  );
}
