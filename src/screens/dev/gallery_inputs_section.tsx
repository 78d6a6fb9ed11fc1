/*
 * Gathers the input widgets: a search field, the selection demo, a share sheet and a phone entry
 * with a country code. The two text fields get controllers and focus nodes created and disposed by
 * this section. Search text and dial code travel back through callbacks into state, and the page
 * shows them at once, which makes the callbacks observable.
 */
import { useEffect, useState } from 'react';
import { useBuildContext } from '../../platform/navigator_view';
import { TextField } from '../../platform/standard_controls';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { showCustomCountryPicker } from '../../utils/country_picker_helper';
import { PhoneNumberFormatter } from '../../utils/phone_number_formatter';
import { KvSearchField } from '../../widgets/kv_search_field';
import { KvShareIcons, KvShareOption, KvShareSheet } from '../../widgets/kv_share_sheet';
import { KvToast } from '../../widgets/kv_toast';
import { Row } from '../../widgets/primitives/layout';
import { GalleryButton, GalleryButtons, GalleryItem, GallerySection } from './gallery_section';
import { GallerySelectionDemo } from './gallery_selection_demo';

/**
 * Kept at module level so that the field receives the same array on every render instead of a new
 * one each time.
 */
const _phoneFormatters = [new PhoneNumberFormatter()];

/** A controller and focus node that live as long as the view, as a caller of the field owns them. */
function useOwnedField() {
  // The initialiser is passed as a function, so the pair is built for the first render and reused
  // afterwards. Writing the object directly would construct a fresh controller and node on every
  // render, only to throw them away.
  const [field] = useState(() => ({ controller: new TextEditingController(), focusNode: new FocusNode() }));
  // The effect does nothing on setup and returns only a cleanup. As field keeps its identity
  // across renders, typing or other state changes do not trigger the disposal; removing the view
  // does.
  useEffect(
    () => () => {
      field.controller.dispose();
      field.focusNode.dispose();
    },
    [field],
  );
  return field;
}

export function GalleryInputsSection() {
  const context = useBuildContext();
  const search = useOwnedField();
  const phone = useOwnedField();
  const [searched, setSearched] = useState('');
  // One value feeds two places, the picker button's label and the text beside the phone field.
  // Picking another code replaces it in both and leaves the typed number alone.
  const [dialCode, setDialCode] = useState('+86');

  // Both share buttons pass this same list, so the two sheets differ only in their hint. The
  // second hint is three spaces, not an empty string, to exercise blank text as the case without a
  // hint.
  const shareOptions = [
    new KvShareOption('微信好友', KvShareIcons.wechatFriend(), () => KvToast.show('分享到微信好友')),
    new KvShareOption('朋友圈', KvShareIcons.wechatMoments(), () => KvToast.show('分享到朋友圈')),
    new KvShareOption('复制链接', KvShareIcons.copyLink(), () => KvToast.show('链接已复制')),
    new KvShareOption('生成图片', KvShareIcons.imageShare(), () => KvToast.show('正在生成图片')),
  ];

  return (
    <>
      <GallerySection id="search-field" title="搜索框 KvSearchField">
        <GalleryItem label={`onChanged：「${searched}」`}>
          <KvSearchField
            controller={search.controller}
            focusNode={search.focusNode}
            hintText="搜索书名、作者"
            onChanged={setSearched}
            maxLength={30}
          />
        </GalleryItem>
      </GallerySection>
      <GallerySelectionDemo />
      <GallerySection id="share-sheet" title="分享面板 KvShareSheet">
        <GalleryButtons>
          <GalleryButton
            label="带提示"
            onTap={() => KvShareSheet.show(context, shareOptions, '分享给好友，一起聆听好书')}
          />
          <GalleryButton label="无提示" onTap={() => KvShareSheet.show(context, shareOptions, '   ')} />
        </GalleryButtons>
      </GallerySection>
      <GallerySection id="phone" title="国家/地区与手机号">
        <GalleryItem label="showCustomCountryPicker">
          <GalleryButton
            label={`区号 ${dialCode}`}
            onTap={() => showCustomCountryPicker(context, (code) => setDialCode(code))}
          />
        </GalleryItem>
        <GalleryItem label="PhoneNumberFormatter（3-4-4，最多 11 位）">
          <Row align="center" gap={12}>
            <span style={KvTextStyles.bodyL(KvColors.ink).css}>{dialCode}</span>
            <div style={{ flex: 1 }}>
              <TextField
                controller={phone.controller}
                focusNode={phone.focusNode}
                hintText="请输入手机号"
                inputMode="tel"
                inputFormatters={_phoneFormatters}
                label="手机号"
              />
            </div>
          </Row>
        </GalleryItem>
      </GallerySection>
    </>
  );
}
