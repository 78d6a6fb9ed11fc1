/*
 * Draws the feedback form: a description, an optional screenshot, a submit button, and a QR
 * picture for direct contact. ComplaintScreenState owns the text, the picture and the submitting
 * flag; the components here read them while rendering and hand taps back to it. Typing goes
 * through useEditableText into the description controller, whose listener in the state calls
 * setState, so the hint, counter and button follow the text.
 */
import './complaint_screen.css';
import { Coins, ImagePlus, X } from 'lucide-react';
import { useState } from 'react';
import { useEditableText } from '../platform/editable_text';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import { FocusNode, LengthLimitingFormatter } from '../platform/text_input';
import { AuthProvider } from '../providers/auth_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvToast } from '../widgets/kv_toast';
import { AssetImage } from '../widgets/primitives/asset_icon';
import { closeRoute } from '../widgets/primitives/close_route';
import { ComplaintScreenState, complaintMaxLength } from './complaint_screen_state';

/**
 * Built once for the module, so renders share the same list. The cap does not replace
 * checkComplaint, which tests the trimmed length against the same constant before anything is
 * sent.
 */
const _limit = [new LengthLimitingFormatter(complaintMaxLength)];

export function ComplaintScreen() {
  const auth = useRead(AuthProvider);
  // The callbacks are the only way the state reaches the session, the toast and the route, which
  // lets it run in tests without a page.
  const state: ComplaintScreenState = useScreenState(
    (): ComplaintScreenState =>
      new ComplaintScreenState({
        // Reads the user when called, not when the page opens, so a submit sends the token held at
        // that moment.
        token: () => auth.user?.token ?? '',
        toast: (message) => KvToast.show(message),
        // Refers to the very constant being assigned. That works because the arrow runs only after
        // a successful submit, long after the assignment; calling it during construction would
        // throw.
        close: () => closeRoute(state.context),
      }),
  );
  // Taken once per render, so hint, counter and button judge the same text. Two blanks, four
  // characters and a blank give the hint, "7/500" and a disabled button, because the counter
  // includes blanks and the rule does not.
  const check = state.check;
  // _imageUrl alone picks between the upload button and the preview; the state changes it together
  // with the picture. The async handlers are called with void because they catch their own
  // failures and toast them.
  return (
    <div className="kv-paper-page" data-screen="ComplaintScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>意见与反馈</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <div className="kv-complaint-scroll">
          <div className="kv-complaint-notice">
            <h3 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>告诉我们哪里不好用</h3>
            <p style={{ margin: '6px 0 0', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
              问题、建议、体验卡点都可以写在这里。被采纳的意见会赠送
              <span className="kv-complaint-coin">
                <AssetImage
                  asset="assets/images/icons/gold_coin.png"
                  width={16}
                  height={16}
                  fallback={<Coins size={16} aria-hidden="true" />}
                />
              </span>
              奖励。
            </p>
          </div>
          <h3 className="kv-complaint-heading" style={KvTextStyles.titleS(KvColors.ink).css}>
            上传截图（可选）
          </h3>
          {state._imageUrl === null ? (
            <button
              type="button"
              className="kv-complaint-upload"
              data-kv="ComplaintUpload"
              onClick={() => void state._pickImage()}
            >
              <ImagePlus size={28} color={cssColor(KvColors.secondary)} aria-hidden="true" />
              <span style={KvTextStyles.bodyM(KvColors.secondary).css}>点击上传截图</span>
            </button>
          ) : (
            <div className="kv-complaint-shot" data-kv="ComplaintScreenshot">
              <img src={state._imageUrl} alt="截图" />
              <button
                type="button"
                className="kv-complaint-shot-remove"
                aria-label="移除截图"
                onClick={() => state._removeImage()}
              >
                <X size={18} color="#fff" aria-hidden="true" />
              </button>
            </div>
          )}
          <h3 className="kv-complaint-heading" style={KvTextStyles.titleS(KvColors.ink).css}>
            问题描述
          </h3>
          <DescriptionField state={state} />
          <div className="kv-complaint-under">
            <span data-kv="ComplaintHint" style={KvTextStyles.caption(KvColors.red).css}>
              {check.showsHint ? '至少需要5个字' : ''}
            </span>
            <span data-kv="ComplaintCounter" style={KvTextStyles.caption(KvColors.tertiary).css}>
              {check.counter}
            </span>
          </div>
          <button
            type="button"
            className="kv-complaint-submit"
            data-kv="ComplaintSubmit"
            disabled={!check.canSubmit || state._isSubmitting}
            onClick={() => void state._submitComplaint()}
          >
            {state._isSubmitting ? (
              <CircularProgressIndicator size={20} strokeWidth={2} color="#fff" />
            ) : (
              '提交问题'
            )}
          </button>
          <div className="kv-complaint-or">
            <span>或</span>
          </div>
          <div className="kv-complaint-notice">
            <h3 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>也可以直接找我们聊聊</h3>
            <p style={{ margin: '6px 0 12px', ...KvTextStyles.bodyM(KvColors.secondary).css }}>
              微信扫码联系产品经理，适合复杂问题、截图较多或想补充说明的反馈。
            </p>
            <img
              className="kv-complaint-qr"
              src="assets/images/manager_qr.png"
              alt="产品经理微信二维码"
              width={160}
              height={160}
            />
            <p style={{ margin: '6px 0 0', ...KvTextStyles.caption(KvColors.secondary).css }}>微信扫一扫</p>
          </div>
        </div>
      </div>
    </div>
  );
}

function DescriptionField(props: { state: ComplaintScreenState }) {
  // The initializer function runs on the first render only, so one node lasts as long as the
  // field. A new node on each render would lose track of the focus.
  const [focus] = useState(() => new FocusNode());
  const bind = useEditableText({
    controller: props.state.description,
    focusNode: focus,
    inputFormatters: _limit,
  });
  // While the field is unfocused the value is undefined and React leaves the attribute out. A
  // plain false would be written as "false", which a selector testing only for the attribute still
  // matches.
  return (
    <textarea
      {...bind}
      className="kv-complaint-field"
      data-focused={focus.hasFocus || undefined}
      aria-label="问题描述"
      placeholder="请详细描述您遇到的问题（5-500字）"
      rows={7}
    />
  );
}
