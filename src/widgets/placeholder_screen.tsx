import { useBuildContext } from '../platform/navigator_view';

/** Stands in for a screen that is not built yet, and says which screen it is. */
export function PlaceholderScreen(props: { name: string; title: string }) {
  const context = useBuildContext();
  return (
    <div className="kv-placeholder-screen" data-screen={props.name}>
      <header className="kv-placeholder-bar">
        {context.navigator.canPop() ? (
          <button type="button" aria-label="返回" onClick={() => void context.navigator.maybePop()}>
            ‹
          </button>
        ) : null}
        <h1>{props.title}</h1>
      </header>
      <p>
        {props.name}（{props.title}）
      </p>
    </div>
  );
}
