import { KvTextStyles } from '../theme/kv_text_styles';

/** A notice from an answer, as a plain block of grey text. */
export function NoticeCard(props: { content: string }) {
  const style = KvTextStyles.micro(0xff999999).copyWith({ fontWeight: 400, height: 1.3 }).css;
  return (
    <p data-kv="NoticeCard" style={{ margin: 0, whiteSpace: 'pre-wrap', ...style }}>
      {props.content}
    </p>
  );
}
