/*
 * Draws a tappable banner over the chat tab, while a FloatingTaskState object created once per
 * mount holds the decisions. The task model and the sign-in notify that object, it asks for a
 * redraw, and the render reads its visibility, texts and in/out flag back. Taps on the body and on
 * the close button are handed to the same object, so the component holds no banner state of its
 * own.
 */
import './floating_task_widget.css';
import { X } from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import type { SignInState } from '../interfaces/sign_in_state';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { useMaybeBuildContext } from '../platform/navigator_view';
import { SharedPreferences } from '../platform/preferences';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { type BannerTasks, type FloatingTaskDependencies, FloatingTaskState } from './floating_task_state';

export { floatingTaskBannerHeight } from './floating_task_state';

/**
 * Starts a timer and returns the function that cancels it, so the holder can drop pending work
 * without knowing the timer id.
 */
function _after(ms: number, work: () => void): () => void {
  const timer = setTimeout(work, ms);
  return () => clearTimeout(timer);
}

/**
 * The newcomer-task banner over the chat tab; it decides its own visibility. The main screen
 * hands it the task model and the sign-in.
 */
export function FloatingTaskWidget(props: {
  tasks: BannerTasks;
  signIn: SignInState;
  deps?: Partial<FloatingTaskDependencies>;
}) {
  const context = useMaybeBuildContext();
  // The count itself is never read; raising it is just a way to make React render again after the
  // state object has changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render only, so later changes of the props do not reach this
  // object. `props.deps` is spread last, so any dependency given there replaces the default above
  // it.
  const [state] = useState(
    () =>
      new FloatingTaskState({
        tasks: props.tasks,
        signIn: props.signIn,
        preferences: () => SharedPreferences.getInstance(),
        openNewcomerTasks: () => void context?.navigator.pushNamed('/newcomer-tasks'),
        after: _after,
        ...props.deps,
      }),
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount, on the models it was given
  useEffect(() => {
    const { tasks, signIn } = props;
    // Decided after each change of the tasks or the user, never from a render.
    const changed = () => state.onChanged();
    // Hands over the redraw before the first decision below, which may already need it.
    state.setUp(redraw);
    tasks.addListener(changed);
    signIn.addListener(changed);
    WidgetsBinding.instance.addObserver(state);
    // The models may hold their data before the listeners are attached, so one decision is made
    // without waiting for a notification.
    changed();
    return () => {
      tasks.removeListener(changed);
      signIn.removeListener(changed);
      WidgetsBinding.instance.removeObserver(state);
      state.dispose();
    };
  }, []);
  // Returning here, after the hooks, keeps the listeners attached while nothing is drawn, so a
  // later change can still bring the banner up.
  if (!state.visible) return null;
  const texts = state.texts;
  return (
    <div
      className={`kv-task-banner ${state.shown ? 'kv-task-banner-in' : 'kv-task-banner-out'}`}
      data-kv="FloatingTaskBanner"
      data-shown={state.shown}
    >
      <button type="button" className="kv-task-banner-main" onClick={() => state._handleTap()}>
        <span className="kv-task-banner-title" style={KvTextStyles.bodyM(KvColors.ink).css}>
          新人福利
        </span>
        <span className="kv-task-banner-status" style={KvTextStyles.caption(KvColors.secondary).css}>
          {texts.status}
        </span>
        <span className="kv-task-banner-chip">{texts.chip}</span>
      </button>
      <button
        type="button"
        className="kv-task-banner-close"
        aria-label="关闭"
        onClick={() => void state._handleDismiss()}
      >
        <X size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
      </button>
    </div>
  );
}
