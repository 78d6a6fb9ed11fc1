import type { CSSProperties, ReactNode } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvBackButton } from '../../widgets/kv_back_button';

/** The full-screen paper page of the sign-in steps: a back button over a padded column. */
export function AuthPage(props: {
  /** The page's `data-screen` name. */
  screen: string;
  /** Added to the padded column under the header. */
  bodyStyle?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      data-screen={props.screen}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        background: cssColor(KvColors.paper),
      }}
    >
      <header style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <KvBackButton />
      </header>
      <div
        style={{ display: 'flex', flexDirection: 'column', padding: '24px 24px 48px', ...props.bodyStyle }}
      >
        {props.children}
      </div>
    </div>
  );
}
