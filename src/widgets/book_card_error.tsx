/*
 * Shows a failed book lookup as a red card with the title, a short reason and a retry button. The
 * reason is chosen by searching the raw error for known phrases, and the retry is handed straight
 * to the caller, so the card keeps no state.
 */
import { CircleAlert } from 'lucide-react';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { Column, Row } from './primitives/layout';
import { serverText } from './server_text';
import { clampLines, ellipsisLine } from './text_clamp';

const _lightRed = 0xfffdecea;
const _darkRed = 0xff8e1f1b;

/** The line shown for a failed lookup; the error text itself never reaches the screen. */
export function bookCardErrorDescription(error: string): string {
  // The first match wins, so the order matters: "搜索失败: 网络错误" gives "网络连接异常", because the network
  // phrase is tested before the search one.
  if (error.includes('未找到书籍')) return '未找到此书籍';
  if (error.includes('网络错误')) return '网络连接异常';
  if (error.includes('书名无效')) return '书名格式不正确';
  if (error.includes('搜索失败')) return '搜索服务暂时不可用';
  return '加载失败，请重试';
}

/** A book card whose lookup failed: the title, why, and a retry. */
export function BookCardError(props: { bookName: string; error: string; onRetry: () => void }) {
  // The title is held to one line and the reason to two. `minWidth: 0` lets the middle column
  // shrink below its text width, so a long title is cut instead of pushing the retry button out.
  return (
    <Row
      data-kv="BookCardError"
      align="center"
      gap={10}
      padding={12}
      style={{
        background: cssColor(_lightRed),
        border: `1px solid ${cssColor(KvColors.red)}`,
        borderRadius: 8,
      }}
    >
      <CircleAlert size={20} color={cssColor(KvColors.red)} aria-hidden="true" style={{ flex: 'none' }} />
      <Column flex={1} gap={2} style={{ minWidth: 0 }}>
        <span
          dir="auto"
          style={{ ...KvTextStyles.bodyM(KvColors.red).css, ...ellipsisLine, unicodeBidi: 'isolate' }}
        >
          《{serverText(props.bookName)}》
        </span>
        <span style={{ ...KvTextStyles.caption(_darkRed).css, ...clampLines(2) }}>
          {bookCardErrorDescription(props.error)}
        </span>
      </Column>
      <button
        type="button"
        onClick={props.onRetry}
        style={{
          flex: 'none',
          padding: '4px 10px',
          background: 'transparent',
          border: `1px solid ${cssColor(KvColors.red)}`,
          borderRadius: 14,
          ...KvTextStyles.caption(KvColors.red).css,
        }}
      >
        重试
      </button>
    </Row>
  );
}
