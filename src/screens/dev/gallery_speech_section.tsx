/*
 * Presents the wave and replay glyphs at the sizes named in their labels, then a working
 * hold-to-talk button. Recognised text flows from the button's callback into state and is shown
 * beside it, while errors go to a toast and leave the last text in place.
 */
import { useState } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvToast } from '../../widgets/kv_toast';
import { Row } from '../../widgets/primitives/layout';
import { ReplayIcon, SpeechWaveIcon } from '../../widgets/speech_glyphs';
import { VoiceInputButton } from '../../widgets/voice/voice_input_button';
import { GalleryItem, GallerySection } from './gallery_section';

/** The speech glyphs and the round voice button, as the chat header, answers and games show them. */
export function GallerySpeechSection() {
  // Each recognition callback replaces the previous text instead of appending to it. An empty
  // string falls back to the prompt, both at the start and if the callback delivers one.
  const [heard, setHeard] = useState('');
  // The text span uses dir="auto", so the browser takes the direction from the recognised words
  // themselves. The replay glyph's circle comes from a 32 px box with a 16 px radius, half its
  // side.
  return (
    <GallerySection id="speech" title="语音">
      <GalleryItem label="声波（对话页头 24 px · 回答重播 16 px）">
        <Row align="center" gap={16}>
          <SpeechWaveIcon width={24} height={24} color={0xff141416} strokeWidth={1.5} animate />
          <SpeechWaveIcon width={16} height={16} color={0xffa0a0a4} strokeWidth={1.2} animate />
        </Row>
      </GalleryItem>
      <GalleryItem label="重播（游戏重来按钮 14 px）">
        <Row
          align="center"
          justify="center"
          style={{ width: 32, height: 32, borderRadius: 16, background: cssColor(KvColors.navy) }}
        >
          <ReplayIcon size={14} color={KvColors.white} />
        </Row>
      </GalleryItem>
      <GalleryItem label="按住说话按钮（游戏输入框旁）">
        <Row
          align="center"
          gap={12}
          padding={8}
          style={{ background: cssColor(KvColors.navy), borderRadius: 20 }}
        >
          <VoiceInputButton
            size={30}
            buttonColor={0x00000000}
            iconColor={KvColors.white}
            iconSize={19}
            onTextRecognized={setHeard}
            onError={(text) => KvToast.show(text)}
          />
          <span data-voice-heard dir="auto" style={KvTextStyles.bodyM(KvColors.white).css}>
            {heard || '按住麦克风说话'}
          </span>
        </Row>
      </GalleryItem>
    </GallerySection>
  );
}
