import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { Gap } from '../widgets/primitives/gap';

/** Shown instead of the app when the build or the host left out a setting the app cannot do without. */
export function ConfigurationErrorScreen(props: { problem: string }) {
  return (
    <div
      data-screen="ConfigurationErrorScreen"
      role="alert"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        textAlign: 'center',
        background: cssColor(KvColors.paper),
      }}
    >
      <h1 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>应用配置错误</h1>
      <Gap size={12} />
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        {props.problem}，应用无法连接服务器。请安装正式版本或联系客服。
      </p>
    </div>
  );
}
