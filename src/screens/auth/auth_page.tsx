import type { CSSProperties, ReactNode } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvBackButton } from '../../widgets/kv_back_button';
import { Column } from '../../widgets/primitives/layout';

/** The full-screen paper page of the sign-in steps: a back button over a padded column. */
export function AuthPage(props: {
  /** The page's `data-screen` name. */
  screen: string;
  /** Added to the padded column under the header. */
  bodyStyle?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <Column
      data-screen={props.screen}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: cssColor(KvColors.paper),
      }}
    >
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <KvBackButton />
      </header>
      <Column padding="24px 24px 48px" style={{ ...props.bodyStyle }}>
        {props.children}
      </Column>
    </Column>
  );
}
