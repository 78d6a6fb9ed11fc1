/*
 * Draws the log of membership changes as a scrolling list of cards that loads further pages near
 * its end. The screen component builds the state object and the frame, and the body picks between
 * skeleton, empty notice and list from that state's flags. Records reach the cards in runs of one
 * page size, and memoised runs and cards keep an appended page from redrawing the older ones.
 * Scrolling, pulling and the retry button all lead back into the state object, which does the
 * loading.
 */
import './membership_change_log_screen.css';
import { memo, type RefObject, useRef } from 'react';
import type { MembershipChangeLogModel } from '../models/membership_change_log_model';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import { AuthProvider } from '../providers/auth_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles, kvTextClass } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvSkeleton, KvSkeletonText } from '../widgets/kv_skeleton';
import { Column, Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { formatChangeLogTime, MembershipChangeLogScreenState } from './membership_change_log_screen_state';

/** "会期明细": every change of the membership period, newest first. */
export function MembershipChangeLogScreen() {
  const auth = useRead(AuthProvider);
  // The token is handed over as a function, so each page request reads the current one instead of
  // the one held when the screen opened; without a user it is an empty text.
  const state = useScreenState(
    () =>
      new MembershipChangeLogScreenState(
        MembershipChangeLogScreenState.defaultDependencies(() => auth.user?.token ?? ''),
      ),
  );
  // Shared by the list element and PullToRefresh, so both work on the same scroller.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className="kv-paper-page" data-screen="MembershipChangeLogScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>会期明细</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <_Body state={state} scrollRef={scrollRef} />
      </div>
    </div>
  );
}

/**
 * The order of the branches matters: first loading without records, then a real empty answer, then
 * the list, which also carries the load error.
 */
function _Body(props: {
  state: MembershipChangeLogScreenState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const { state, scrollRef } = props;
  // A refresh with records on screen keeps showing them; the skeleton appears on the first load
  // and on a retry after it failed.
  if (state.loading && state.records.length === 0) {
    return (
      <KvSkeleton
        duration={1500}
        content={
          <Column gap={12} padding={24}>
            {[0, 1, 2, 3, 4, 5].map((index) => (
              <div key={index} className="kv-change-log-card">
                <KvSkeletonText width={120} height={16} />
                <KvSkeletonText width={180} height={12} />
              </div>
            ))}
          </Column>
        }
      />
    );
  }
  // Without the loadError test a failed first page would read as "no records".
  if (state.records.length === 0 && !state.loadError) {
    return (
      <Column align="center" justify="center" style={{ height: '100%' }}>
        <KvEmptyState
          iconAsset="assets/icons/material/empty_history.svg"
          iconSize={56}
          title="暂无会期变更记录"
          subtitle="开通会员后，变更记录将在这里显示"
        />
      </Column>
    );
  }
  // A failed first page is drawn inside the list as well, so it can be retried by pulling as well
  // as by the button.
  return (
    <PullToRefresh onRefresh={() => state._onRefresh()} scrollRef={scrollRef}>
      <div
        ref={scrollRef}
        className="kv-paper-page-list kv-change-log-list"
        data-kv="ChangeLogList"
        onScroll={(event) => {
          const list = event.currentTarget;
          // The second argument is the largest possible scrollTop. With 2000 px of content in an
          // 800 px viewport it is 1200, so the next page is asked for from scrollTop 1100 on, 100
          // px before the end.
          state._onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
        }}
      >
        {state.loadError ? (
          <Column align="center" gap={16} className="kv-change-log-error" data-kv="ChangeLogError">
            <span style={KvTextStyles.bodyM(KvColors.secondary).css}>加载失败</span>
            <button type="button" className="kv-change-log-retry" onClick={() => void state._onRefresh()}>
              重试
            </button>
          </Column>
        ) : null}
        {_groups(state.records, state.pageSize).map((group) => (
          <_ChangeLogGroup key={group[0]?.id ?? 0} records={group} />
        ))}
        {state.hasMore && state.records.length > 0 ? (
          <Row justify="center" padding={16}>
            <CircularProgressIndicator size={20} strokeWidth={2} />
          </Row>
        ) : null}
      </div>
    </PullToRefresh>
  );
}

/** The records in runs of `size`, in order. */
function _groups<T>(records: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  // 45 records with size 20 give runs of 20, 20 and 5, since slice stops at the end of the array.
  // The size must be above zero, or the loop would not advance. With full pages of the same size,
  // a new page starts a new run and leaves the earlier runs as they were.
  for (let at = 0; at < records.length; at += size) groups.push(records.slice(at, at + size));
  return groups;
}

/**
 * A run of cards, laid out and painted only while it is near the screen: a long log holds a few
 * dozen such runs to skip rather than hundreds of cards. A run is drawn once; a new page appends a
 * run without redrawing those above it.
 */
const _ChangeLogGroup = memo(
  function _ChangeLogGroup(props: { records: readonly MembershipChangeLogModel[] }) {
    // Each render cuts fresh arrays out of the records, so memo's default comparison would see a
    // change every time. The comparison below therefore looks at the length and at the identity of
    // each record. A refresh builds new record objects and so redraws the runs.
    return (
      <div className="kv-change-log-group">
        {props.records.map((record) => (
          <_ChangeLogCard key={record.id} record={record} />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.records.length === after.records.length &&
    before.records.every((record, index) => record === after.records[index]),
);

/**
 * Memoised on the identity of the record: one changed in place would not be redrawn, so updates
 * have to bring a new object.
 */
const _ChangeLogCard = memo(function _ChangeLogCard(props: { record: MembershipChangeLogModel }) {
  const { record } = props;
  // Affects the styling alone; zero days takes the plain pill, and the text comes ready from the
  // record.
  const negative = record.daysChanged < 0;
  return (
    <div className="kv-change-log-card" data-kv="ChangeLogCard">
      <div className="kv-change-log-head">
        <div className="kv-change-log-texts">
          <span dir="auto" className={`${kvTextClass('bodyL')} kv-change-log-desc`}>
            {record.changeTypeDesc}
          </span>
          {record.remark ? (
            <span dir="auto" className={`${kvTextClass('caption')} kv-change-log-remark`}>
              {record.remark}
            </span>
          ) : null}
        </div>
        <span className={negative ? 'kv-change-log-pill kv-change-log-minus' : 'kv-change-log-pill'}>
          {record.daysChangedText}
        </span>
      </div>
      {record.expireTimeAfter !== null ? (
        <span className={`${kvTextClass('bodyM')} kv-change-log-expire`}>
          有效期至: {formatChangeLogTime(record.expireTimeAfter)}
        </span>
      ) : null}
      {record.createTime !== null ? (
        <span className={`${kvTextClass('caption')} kv-change-log-time`}>
          操作时间: {formatChangeLogTime(record.createTime)}
        </span>
      ) : null}
    </div>
  );
});
