import { PlaceholderScreen } from '../widgets/placeholder_screen';

export function UploadHelpScreen() {
  return <PlaceholderScreen name="UploadHelpScreen" title="上传帮助" />;
}
