/*
 * Shows the three purchase dialogs of the book page: confirm, too few coins, and success. The
 * openers in `BookDetailDialogs` read the balance once where it is needed and pass the screen
 * state along, while the success dialog gets only a title. Inside a dialog, `useBuildContext`
 * supplies the context for `closeRoute`; buttons with a follow-up hand it to `closeThen`, and that
 * follow-up goes back into the state or its `ui`. All three share one card frame and one barrier
 * colour.
 */
import { useEffect } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { useBuildContext } from '../../platform/navigator_view';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { closeRoute, closeThen } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';
import { wholeCoins } from './book_detail_format';
import type { BookDetailScreenState } from './book_detail_screen_state';

const _barrier = 'rgba(20, 20, 22, 0.5)';
/**
 * One constant element is placed twice in the confirm dialog. `flex: 'none'` keeps the coin 16
 * pixels wide when its row gets tight, and the empty `alt` makes screen readers skip it.
 */
const _coin = (
  <img src="assets/images/icons/gold_coin.png" alt="" width={16} height={16} style={{ flex: 'none' }} />
);

/**
 * The title is both the visible heading and the dialog's accessible name. The card adds no side
 * padding around its children, so the content brings its own 24 pixels.
 */
function _Card(props: { title: string; children: React.ReactNode }) {
  return (
    <div
      className="kv-detail-dialog"
      role="dialog"
      aria-label={props.title}
      style={{ background: cssColor(KvColors.paper), border: `1px solid ${cssColor(KvColors.hairline)}` }}
    >
      <h2
        style={{ ...KvTextStyles.headlineM(KvColors.ink).css, textAlign: 'center', margin: '24px 24px 16px' }}
      >
        {props.title}
      </h2>
      {props.children}
    </div>
  );
}

function _RowButton(props: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-detail-row-button" onClick={props.onTap}>
      {props.label}
    </button>
  );
}

function ConfirmDialog(props: { state: BookDetailScreenState; balance: number }) {
  const context = useBuildContext();
  const { state } = props;
  const book = state._book;
  // The book is nullable in the state, so a missing one shows price 0 and 0 chapters instead of
  // failing the render.
  const price = book?.price ?? 0;
  const busy = state.isOrderBusy;
  return (
    <_Card title="购买确认">
      <Column gap={16} padding="0 24px">
        <Row gap={12} align="center">
          <KvNetworkImage url={book?.coverUrl} width={60} height={80} fit="cover" />
          <Column gap={8} flex={1} style={{ minWidth: 0 }}>
            <span dir="auto" className="kv-lines-2" style={KvTextStyles.titleS(KvColors.ink).css}>
              {book?.title || '书籍标题'}
            </span>
            <Row
              gap={4}
              align="center"
              className="kv-ellipsis"
              style={KvTextStyles.caption(KvColors.secondary).css}
            >
              {_coin}
              <span>{wholeCoins(price)}</span>
              <span className="kv-ellipsis">当前余额 {wholeCoins(props.balance)} 金豆</span>
            </Row>
          </Column>
        </Row>
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>
          购买后解锁所有章节（共{book?.publishedChapters.length ?? 0}章）收听权限
        </span>
        <button
          type="button"
          className="kv-detail-primary"
          disabled={busy}
          onClick={closeThen(context, () => void state._createOrder())}
        >
          {busy ? (
            <span className="kv-spinner" role="status" aria-label="处理中" />
          ) : (
            <Row gap={6} align="center" justify="center">
              使用 {_coin} <b>{wholeCoins(price)}</b>
            </Row>
          )}
        </button>
      </Column>
      <_RowButton label="取消" onTap={() => closeRoute(context)} />
    </_Card>
  );
}

/** "余额不足" body: one centred text with the two ways to more coins as links. */
export function InsufficientBalanceBody(props: {
  currency: string;
  /**
   * Balance and price arrive unrounded and are rounded for display only: 12.4 shows as 12.
   */
  balance: number;
  price: number;
  title: string;
  onRecharge: () => void;
  onExam: () => void;
}) {
  const link = (label: string, onTap: () => void) => (
    <button type="button" className="kv-inline-link" style={{ color: '#2F6FDE' }} onClick={onTap}>
      {label}
    </button>
  );
  // `pre-wrap` turns the `\n` in the strings into real line breaks. `<bdi>` isolates the title, so
  // a right-to-left title cannot reorder the closing bracket and the price after it.
  return (
    <p
      style={{
        ...KvTextStyles.bodyM(KvColors.ink).css,
        lineHeight: 1.6,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        margin: '0 24px 20px',
      }}
    >
      {`您当前的${props.currency}余额为 ${wholeCoins(props.balance)}`}
      {`,\n购买《`}
      <bdi>{props.title}</bdi>
      {`》需要 ${wholeCoins(props.price)} ${props.currency}`}
      {'。\n\n请先'}
      {link('充值', props.onRecharge)}
      {'或通过'}
      {link('答题', props.onExam)}
      {`获得更多${props.currency}。`}
    </p>
  );
}

function InsufficientDialog(props: { state: BookDetailScreenState; balance: number }) {
  const context = useBuildContext();
  const { state } = props;
  return (
    <_Card title="余额不足">
      <InsufficientBalanceBody
        currency="金豆"
        balance={props.balance}
        price={state._book?.price ?? 0}
        title={state._book?.title ?? ''}
        onRecharge={closeThen(context, () => state.ui.openRecharge())}
        onExam={closeThen(context, () => void state._proceedWithExam())}
      />
      <_RowButton label="知道了" onTap={() => closeRoute(context)} />
    </_Card>
  );
}

const _successCloseMs = 3000;

function SuccessDialog(props: { title: string }) {
  const context = useBuildContext();
  // The dialog closes itself after three seconds unless the button is used first. The cleanup
  // cancels the timer on unmount, so it cannot fire for a dialog that is gone.
  useEffect(() => {
    const timer = setTimeout(() => {
      // The route can stop being active while this component is still mounted; the check then
      // skips the close.
      if (context.route?.isActive) closeRoute(context);
    }, _successCloseMs);
    return () => clearTimeout(timer);
  }, [context]);
  return (
    <_Card title="购买成功">
      <Column gap={20} padding="0 24px 24px">
        <span dir="auto" style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, textAlign: 'center' }}>
          已解锁《{props.title}》全部章节
        </span>
        <button type="button" className="kv-detail-primary" onClick={() => closeRoute(context)}>
          开始收听
        </button>
      </Column>
    </_Card>
  );
}

export const BookDetailDialogs = {
  // The state is passed live, so book, price and busy flag are read at each render of the dialog.
  confirm(context: BuildContext, state: BookDetailScreenState): void {
    // Read before opening and captured by the builder: the balance shown stays the one from this
    // moment, even if the dialog renders again.
    const balance = state._getUserBalance();
    void showKvDialog(() => <ConfirmDialog state={state} balance={balance} />, context, {
      barrierColor: _barrier,
    });
  },
  insufficient(context: BuildContext, state: BookDetailScreenState): void {
    const balance = state._getUserBalance();
    void showKvDialog(() => <InsufficientDialog state={state} balance={balance} />, context, {
      barrierColor: _barrier,
    });
  },
  // Takes the title as text, so the message does not depend on the state's book once the dialog is
  // open.
  success(context: BuildContext, title: string): void {
    void showKvDialog(() => <SuccessDialog title={title} />, context, { barrierColor: _barrier });
  },
};
