import { KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from './kv_back_button';
import { Row } from './layout';

/** A page's top bar: the back button at the left and the title centred over the whole width. */
export function KvTitleBar(props: { title: string; height?: number }) {
  return (
    <Row
      align="center"
      padding="0 8px"
      style={{ height: props.height ?? 44, position: 'relative', flex: 'none' }}
    >
      <KvBackButton />
      <h1
        style={{
          position: 'absolute',
          left: 56,
          right: 56,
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
