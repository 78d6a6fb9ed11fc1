/*
 * Demonstrates toasts, dialogs and the full-area login prompt, each opened or shown with sample
 * texts. The dialog openers share one pattern: a tap calls showKvDialog with the gallery's own
 * context, and when the returned promise resolves, its value is turned into text and displayed
 * above the dialog buttons. That makes the value a dialog closes with visible on the page. The
 * balance dialog goes through its own static show method and does not feed that result line.
 */
import { useState } from 'react';
import { log } from '../../platform/dev_log';
import { useBuildContext } from '../../platform/navigator_view';
import { PopScope } from '../../platform/pop_scope';
import { showKvDialog } from '../../utils/kv_dialog';
import { BalanceInsufficientDialog } from '../../widgets/balance_insufficient_dialog';
import { KvLoginRequiredView } from '../../widgets/kv_login_required_view';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { KvToast } from '../../widgets/kv_toast';
import { LoginRequiredDialog } from '../../widgets/login_required_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { WelcomeDialog } from '../../widgets/welcome_dialog';
import { GalleryButton, GalleryButtons, GalleryItem, GallerySection } from './gallery_section';

export function GalleryFeedbackSection() {
  // This context belongs to the gallery page, whereas the dialog argument handed to a builder
  // belongs to the opened dialog. Closing uses the latter, and pushing a new page uses the former.
  const context = useBuildContext();
  const [result, setResult] = useState('（无）');
  // Tests for undefined rather than for a falsy value, so a cancelled confirmation still reads
  // 'false' and is told apart from a dialog closed without a value. A null would read 'null'.
  const report = (value: unknown) => setResult(value === undefined ? '无返回值' : String(value));

  // Two of the buttons close the dialog with a value: delete gives true and cancel gives false,
  // which report shows as 'true' and 'false'. The third passes no onPressed, which exercises the
  // button's own default. The leading void marks the promise as deliberately not awaited.
  const openConfirm = () =>
    void showKvDialog<boolean>(
      (dialog) => (
        <KvPaperDialog
          title="确认删除"
          content="删除后无法恢复，确定要删除这条笔记吗？"
          actions={[
            <KvDialogButton
              key="ok"
              label="删除"
              role={KvDialogButtonRole.primary}
              onPressed={() => closeRoute(dialog, true)}
            />,
            <KvDialogButton
              key="cancel"
              label="取消"
              role={KvDialogButtonRole.secondary}
              onPressed={() => closeRoute(dialog, false)}
            />,
            <KvDialogButton key="later" label="以后再说" role={KvDialogButtonRole.ghost} />,
          ]}
        />
      ),
      context,
    ).then(report);

  // The empty actions list leaves no button to press, and no options are passed, so the defaults
  // of showKvDialog decide how this one can be dismissed.
  const openPlain = () =>
    void showKvDialog(
      () => <KvPaperDialog content="这是一条没有标题和按钮的提示。" actions={[]} />,
      context,
    ).then(report);

  // With barrierDismissible false, a tap outside does not close the dialog; its button does, with
  // the string 'ok', which then appears as the last result.
  const openBlocking = () =>
    void showKvDialog(
      (dialog) => (
        <KvPaperDialog
          title="无法继续"
          content="请先完成当前操作。"
          actions={[
            <KvDialogButton
              key="ok"
              label="知道了"
              role={KvDialogButtonRole.primary}
              onPressed={() => closeRoute(dialog, 'ok')}
            />,
          ]}
        />
      ),
      context,
      { barrierDismissible: false },
    ).then(report);

  // Neither callback closes the dialog here: one pushes the login page through the gallery's
  // navigator, the other only writes a log line. Any closing is therefore up to
  // LoginRequiredDialog itself.
  const openLoginRequired = () =>
    void showKvDialog(
      () => (
        <LoginRequiredDialog
          featureName="音频播放"
          onLogin={() => void context.navigator.pushNamed('/login')}
          onContinueAsGuest={() => log('用户选择继续游客浏览', { name: 'KitGallery' })}
        />
      ),
      context,
      { barrierColor: 'rgba(0, 0, 0, 0.7)' },
    ).then(report);

  // Two ways out are blocked separately: barrierDismissible covers taps outside, and PopScope with
  // canPop false covers a back request. Dropping either one would reopen that way out.
  const openWelcome = () =>
    void showKvDialog(
      () => (
        <PopScope canPop={false}>
          <WelcomeDialog onStart={() => void context.navigator.pushNamed('/question-cards')} />
        </PopScope>
      ),
      context,
      { barrierDismissible: false },
    ).then(report);

  // The login views sit in boxes of fixed height, 480 and 560, which stand in for a page's area
  // inside the scrolling gallery. The two-line description is written as a string in braces
  // because a backslash n in a plain quoted JSX attribute would not become a line break.
  return (
    <>
      <GallerySection id="toast" title="提示 KvToast">
        <GalleryItem label="一次只显示一条；新提示替换屏幕上的文字">
          <GalleryButtons>
            <GalleryButton label="显示提示" onTap={() => KvToast.show('已复制到剪贴板')} />
            <GalleryButton label="替换提示" onTap={() => KvToast.show('保存失败: 网络不稳定，请稍后再试')} />
            <GalleryButton
              label="3 秒提示"
              onTap={() => KvToast.show('提示将显示 3 秒', { duration: 3000 })}
            />
            <GalleryButton label="空提示" onTap={() => KvToast.show('')} />
          </GalleryButtons>
        </GalleryItem>
      </GallerySection>
      <GallerySection id="dialogs" title="对话框">
        <GalleryItem label={`上次结果：${result}`}>
          <GalleryButtons>
            <GalleryButton label="确认对话框" onTap={openConfirm} />
            <GalleryButton label="无标题无按钮" onTap={openPlain} />
            <GalleryButton label="不可点外部关闭" onTap={openBlocking} />
            <GalleryButton label="需要登录" onTap={openLoginRequired} />
            <GalleryButton label="欢迎弹窗" onTap={openWelcome} />
            <GalleryButton
              label="豆子不够用了"
              onTap={() =>
                BalanceInsufficientDialog.show(
                  context,
                  '今天的免费对话次数已经用完了，补充金豆或开通会员后可以继续聊天。',
                  {
                    dismissText: '明天再来',
                  },
                )
              }
            />
          </GalleryButtons>
        </GalleryItem>
      </GallerySection>
      <GallerySection id="login-required-view" title="登录占位 KvLoginRequiredView">
        <GalleryItem label="笔记本页（单个按钮）" padded={false}>
          <div style={{ height: 480 }}>
            <KvLoginRequiredView
              title="请先登录"
              description="登录后即可查看和管理你的笔记本"
              primaryLabel="去登录"
              onPrimaryPressed={() => void context.navigator.pushNamed('/login')}
            />
          </div>
        </GalleryItem>
        <GalleryItem label="我的页（两个按钮）" padded={false}>
          <div style={{ height: 560 }}>
            <KvLoginRequiredView
              title="登录查看个人信息"
              description={'登录后可以查看个人资料、账户余额\n使用更多精彩功能'}
              primaryLabel="立即登录"
              onPrimaryPressed={() => void context.navigator.pushNamed('/login')}
              secondaryLabel="继续浏览其他内容"
              onSecondaryPressed={() => KvToast.show('继续浏览其他内容')}
            />
          </div>
        </GalleryItem>
      </GallerySection>
    </>
  );
}
