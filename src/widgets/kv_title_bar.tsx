import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from './kv_back_button';
import { Row } from './primitives/layout';

/** A page's top bar: the back button at the left and the title centred over the whole width. */
export function KvTitleBar(props: { title: string; height?: number; sidePadding?: number }) {
  const side = props.sidePadding ?? 8;
  return (
    <Row
      align="center"
      padding={`0 ${side}px`}
      style={{ height: props.height ?? 44, position: 'relative', flex: 'none' }}
    >
      <KvBackButton />
      <h1
        style={{
          position: 'absolute',
          left: side + 48,
          right: side + 48,
          margin: 0,
          textAlign: 'center',
          pointerEvents: 'none',
          ...KvTextStyles.titleS(KvColors.ink).css,
        }}
      >
        {props.title}
      </h1>
    </Row>
  );
}
