/*
 * Draws the blocks of the upload page: the price with the memory option, the chosen file or the
 * pick button, the help lines and the disclaimer. These components keep no state of their own.
 * They read fields of the BookReadingScreenState passed in and hand taps back to its methods,
 * which decide whether a change is allowed. Only the price comes from elsewhere: it is selected
 * from AuthProvider and reduced to one of three cases by priceViewOf.
 */
import { Upload } from 'lucide-react';
import { useSelect } from '../../platform/provider';
import { Switch, useStandardControlsStyle } from '../../platform/standard_controls';
import { AuthProvider } from '../../providers/auth_provider';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Column, Row } from '../../widgets/primitives/layout';
import { BookReadingScreenState, type PriceView, priceViewOf } from './book_reading_screen_state';

/**
 * priceViewOf builds a new object on each call, so comparing references would report a change
 * every time. Two member views are equal, while free views with counts 3 and 2 are not.
 */
const _sameView = (a: PriceView, b: PriceView) =>
  a.kind === b.kind && (a.kind !== 'free' || (b.kind === 'free' && a.count === b.count));

/**
 * Shared by all three price cases, so the large number has the same size and line height whichever
 * one is shown.
 */
function _Figure(props: { text: string }) {
  return <span style={KvTextStyles.headlineL(KvColors.ink).copyWith({ height: 1.2 }).css}>{props.text}</span>;
}

function PriceFigure(props: { state: BookReadingScreenState }) {
  // Both hooks run before the first return, because React needs the same hooks in the same order
  // on each render, whichever price case applies.
  useStandardControlsStyle();
  const view = useSelect(AuthProvider, (auth) => priceViewOf(auth.user), _sameView);
  const caption = KvTextStyles.caption(KvColors.secondary).css;
  const unit = KvTextStyles.caption(KvColors.secondary).css;
  // Shows how many free uploads are left instead of a price; priceViewOf yields this case only for
  // a count above zero.
  if (view.kind === 'free') {
    return (
      <Column gap={4} data-kv="UploadPrice" data-price="free">
        <span style={caption}>免费体验中</span>
        <Row align="baseline" gap={2}>
          <span style={unit}>剩余 </span>
          <_Figure text={String(view.count)} />
          <span style={unit}> 次</span>
        </Row>
      </Column>
    );
  }
  // The member price of 20 stands beside the ordinary 30 struck through. Both are fixed text, as
  // is the 30 in the standard case and the 20 in its link, so a price change has to touch all of
  // them.
  if (view.kind === 'member') {
    return (
      <Column gap={4} data-kv="UploadPrice" data-price="member">
        <span style={caption}>会员专享价</span>
        <Row align="baseline" gap={4} style={{ whiteSpace: 'nowrap' }}>
          <_Figure text="20" />
          <span style={unit}>豆/次</span>
          <s style={KvTextStyles.caption(KvColors.tertiary).css}>原价 30 豆</s>
        </Row>
      </Column>
    );
  }
  // The remaining case, for a user with no free uploads and no membership; only here is the link
  // to the member centre drawn.
  return (
    <Column gap={4} data-kv="UploadPrice" data-price="standard">
      <span style={caption}>本次解读消费</span>
      <Row align="baseline" gap={4}>
        <_Figure text="30" />
        <span style={unit}>豆/次</span>
      </Row>
      <button
        type="button"
        className="kv-text-button kv-upload-member-link"
        onClick={() => props.state._openMemberCenter()}
        style={KvTextStyles.caption(KvColors.red).css}
      >
        {'开通会员仅需 20 豆/次   开通 →'}
      </button>
    </Column>
  );
}

/** The price and, beside it (5 : 6), the memory option. */
export function PriceSection(props: { state: BookReadingScreenState }) {
  // The switch gets no handler during an upload, and _setUseMemory refuses then as well, so the
  // option shown stays the one that was sent. The zero minimum widths let both columns shrink to
  // their 5 : 6 share instead of being held open by long text.
  const { state } = props;
  return (
    <div className="kv-upload-card kv-upload-price-row">
      <div style={{ flex: 5, minWidth: 0 }}>
        <PriceFigure state={state} />
      </div>
      <div className="kv-upload-divider" />
      <Column style={{ flex: 6, minWidth: 0 }} gap={4}>
        <Row align="center" justify="between" gap={8}>
          <span style={KvTextStyles.bodyM(KvColors.ink).copyWith({ fontWeight: 600 }).css}>记忆专属解读</span>
          <Switch
            value={state._useMemory}
            label="使用你的记忆生成专属解读"
            onChanged={state._isUploading ? null : (value) => state._setUseMemory(value)}
          />
        </Row>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>
          {state._useMemory ? '使用你的记忆，生成专属解读稿' : '不使用你的记忆，生成通用解读稿'}
        </span>
      </Column>
    </div>
  );
}

export function FileSection(props: { state: BookReadingScreenState }) {
  useStandardControlsStyle();
  // hasFile switches the whole section between the card with its reselect button and the pick
  // button, so replacing a file here goes through _resetAll first. The reselect button is only
  // marked aria-disabled during an upload and still receives clicks; _resetAll ignores them.
  const { state } = props;
  return (
    <Column gap={12} data-kv="UploadFileSection">
      <Row align="center" justify="between">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>选择文件</span>
        {state.hasFile ? (
          <button
            type="button"
            className="kv-text-button"
            aria-disabled={state._isUploading || undefined}
            onClick={() => state._resetAll()}
            style={KvTextStyles.bodyM(state._isUploading ? KvColors.tertiary : KvColors.red).css}
          >
            重选
          </button>
        ) : null}
      </Row>
      {state.hasFile ? (
        <Row className="kv-upload-card" align="center" gap={12} data-kv="ChosenFile">
          <span className="kv-upload-badge" style={KvTextStyles.caption(KvColors.paper).css}>
            {BookReadingScreenState._fileTypeLabel(state._fileName)}
          </span>
          <Column flex={1} gap={4} style={{ minWidth: 0 }}>
            <span className="kv-one-line" dir="auto" style={KvTextStyles.bodyL(KvColors.ink).css}>
              {state._fileName ?? '未知文件'}
            </span>
            <span style={KvTextStyles.caption(KvColors.secondary).css}>
              {`${BookReadingScreenState._formatFileSize(state._fileSize)} · 已就绪`}
            </span>
          </Column>
        </Row>
      ) : (
        <button type="button" className="kv-upload-pick" onClick={() => void state._pickFile()}>
          <Upload size={22} color={cssColor(KvColors.secondary)} aria-hidden="true" />
          <span style={KvTextStyles.bodyM(KvColors.ink).css}>点击选择文件</span>
          <span style={KvTextStyles.caption(KvColors.tertiary).css}>TXT · PDF · EPUB · JPG</span>
        </button>
      )}
    </Column>
  );
}

/**
 * The limits are written out as text and do not follow maxUploadBytes or the supported extensions,
 * so a change there must be repeated here. The pick button's format list is also plain text.
 */
const _helpLines = [
  '支持格式：TXT · PDF（含扫描版） · EPUB · JPG',
  '文件限制：最大 50 MB，PDF 最多 50 页',
  '文件名称：文件名即为讲解稿标题，建议少于 16 字',
  '处理时间：上传后将进行智能解读，请耐心等待',
];

/**
 * Each paragraph doubles as its React key, so no two may be identical; the same holds for the help
 * lines.
 */
const _disclaimer = [
  '1. 您理解并承诺，输入均应为您享有知识产权或已获取权利人合法授权的内容，不存在任何违反适用的法律法规、侵犯他人合法权益（包括但不限于著作权、专利权、商标权等知识产权及人格权、个人信息权益等其他权益）、违反公序良俗的内容。',
  '2. 本软件及服务生成的内容仅供您个人学习参考，您不得将输出的内容作为专业建议、商业用途或用于其他目的。',
];

export function HelpLines() {
  // One style object serves every line; the zero margin leaves the spacing to the column's gap.
  const line = { margin: 0, fontSize: 12, lineHeight: 1.6, color: cssColor(KvColors.secondary) };
  return (
    <Column gap={4} data-kv="UploadHelpLines">
      {_helpLines.map((text) => (
        <p key={text} style={line}>
          {text}
        </p>
      ))}
    </Column>
  );
}

export function Disclaimer() {
  // Lighter in colour than the help lines and set a little wider, with the heading kept in the
  // stronger secondary colour.
  const text = { margin: 0, fontSize: 12, lineHeight: 1.7, color: cssColor(KvColors.tertiary) };
  return (
    <Column gap={6} data-kv="UploadDisclaimer">
      <span style={KvTextStyles.caption(KvColors.secondary).copyWith({ fontWeight: 600 }).css}>免责声明</span>
      {_disclaimer.map((paragraph) => (
        <p key={paragraph} style={text}>
          {paragraph}
        </p>
      ))}
    </Column>
  );
}
