/*
 * Puts the upload page together and connects its logic to real dialogs and toasts.
 * BookReadingScreen creates one BookReadingScreenState through useScreenState and passes it to the
 * sections, the top bar and the upload button. In the other direction, _ui gives that state the
 * functions it calls to show an outcome, and these need the state's own context. That circle is
 * closed by passing a getter instead of the state itself.
 */
import './book_reading/book_reading.css';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator, useStandardControlsStyle } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { BalanceInsufficientDialog } from '../widgets/balance_insufficient_dialog';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvToast } from '../widgets/kv_toast';
import { Column, Row } from '../widgets/primitives/layout';
import { BookReadingDialogs } from './book_reading/book_reading_dialogs';
import {
  type BookReadingScreenProps,
  BookReadingScreenState,
  type BookReadingUi,
} from './book_reading/book_reading_screen_state';
import { Disclaimer, FileSection, HelpLines, PriceSection } from './book_reading/book_reading_sections';

/**
 * Takes a function because the state does not exist yet when this object is built; it is called
 * only when a dialog opens.
 */
function _ui(state: () => BookReadingScreenState): BookReadingUi {
  return {
    toast: (message) => KvToast.show(message),
    // Waits for the dialog to close and then leaves the page. The mounted check prevents a second
    // navigation if the page has already gone by then.
    showSuccessDialog: async () => {
      await BookReadingDialogs.success(state().context);
      if (state().mounted) state()._handleBack();
    },
    showContentDialog: (reason) => BookReadingDialogs.content(state().context, reason),
    showBalanceDialog: (message) => BalanceInsufficientDialog.show(state().context, message),
  };
}

/** "/book-reading": a document picked or shared into the app, uploaded for interpretation. */
export function BookReadingScreen(props: BookReadingScreenProps = {}) {
  useStandardControlsStyle();
  const state = useScreenState(() => {
    // The arrow function reads created later, after the assignment. Calling it inside the
    // constructor would throw, as the constant is not yet initialised there.
    const created: BookReadingScreenState = new BookReadingScreenState(
      props,
      _ui(() => created),
    );
    return created;
  });
  return (
    <Column className="kv-upload-screen" data-screen="BookReadingScreen">
      <Row className="kv-upload-top" align="center">
        <KvBackButton onPressed={() => state._handleBack()} />
        <h1 style={KvTextStyles.titleS(KvColors.ink).css}>上传文件并解读</h1>
        <button
          type="button"
          className="kv-text-button"
          onClick={() => state._openHelp()}
          style={KvTextStyles.bodyM(KvColors.headerButton).css}
        >
          上传帮助
        </button>
      </Row>
      <Column className="kv-upload-body" gap={24}>
        <PriceSection state={state} />
        <FileSection state={state} />
        <HelpLines />
        <Disclaimer />
      </Column>
      <div className="kv-upload-bottom">
        <button
          type="button"
          className="kv-upload-button"
          data-kv="UploadButton"
          aria-disabled={!state.canUpload || undefined}
          aria-busy={state._isUploading || undefined}
          onClick={() => {
            // aria-disabled only informs assistive technology and does not stop clicks, so the
            // handler tests canUpload itself. _uploadBook guards against a second run too.
            if (state.canUpload) void state._uploadBook();
          }}
          style={{ background: cssColor(state.canUpload ? KvColors.red : KvColors.hairline) }}
        >
          {state._isUploading ? (
            <Row align="center" gap={8}>
              <CircularProgressIndicator size={16} strokeWidth={2} color={cssColor(KvColors.paper)} />
              <span style={KvTextStyles.bodyL(KvColors.paper).css}>{state._uploadStatusText}</span>
            </Row>
          ) : (
            <span style={KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600 }).css}>
              上传并解读
            </span>
          )}
        </button>
      </div>
    </Column>
  );
}
