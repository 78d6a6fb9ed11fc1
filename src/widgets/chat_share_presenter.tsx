/*
 * Translates the choices of the chat share service into options of the kit's share sheet. Labels,
 * tap handlers and order pass through unchanged; the icon kind alone is turned into something
 * drawn.
 */
import type { ChatShareChoice, ChatSharePresenter } from '../services/chat_share_service';
import { KvColors } from '../theme/color';
import { KvShareIcons, KvShareOption, KvShareSheet } from './kv_share_sheet';
import { KvToast } from './kv_toast';
import { AssetIcon } from './primitives/asset_icon';

/**
 * A 38-pixel icon centred in a 48-pixel box.
 */
function _saveToAlbumIcon() {
  return (
    <span
      style={{
        width: 48,
        height: 48,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetIcon
        asset="assets/icons/material/idea_editor_photo_library_wght300.svg"
        size={38}
        color={KvColors.ink}
      />
    </span>
  );
}

/**
 * Kinds other than saveToAlbum are looked up by name in KvShareIcons, so a new kind needs an entry
 * there or a case here.
 */
function _icon(kind: ChatShareChoice['icon']) {
  return kind === 'saveToAlbum' ? _saveToAlbumIcon() : KvShareIcons[kind]();
}

/** Chat sharing shown with the kit: its toast and its share sheet. */
export const chatSharePresenter: ChatSharePresenter = {
  toast: (message) => KvToast.show(message),
  showShareSheet: (context, choices, tip) =>
    KvShareSheet.show(
      context,
      choices.map((choice) => new KvShareOption(choice.label, _icon(choice.icon), choice.onTap)),
      tip,
    ),
};
