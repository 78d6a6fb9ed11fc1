import type { SignInState } from '../../interfaces/sign_in_state';
import type { AudioController } from './audio_controller';
import type { MediaSessionBridge } from './media_session_bridge';

let _controller: AudioController | null = null;
let _bridge: MediaSessionBridge | null = null;
let _signIn: SignInState | null = null;

/**
 * Where start-up and sign-in meet the book-audio stack without loading its code. The stack
 * starts with the screens after sign-in (nothing plays before them), so a signed-out start
 * never loads it; the lock-screen bridge and the sign-in model that start-up makes meanwhile
 * wait here and reach the controller the moment the stack starts.
 */
export const AudioStackHandoff = {
  /** The controller once the stack has started; nothing plays before that. */
  get controller(): AudioController | null {
    return _controller;
  },

  /** From the stack, once its engine is in place: everything handed over so far goes in. */
  started(controller: AudioController): void {
    _controller = controller;
    if (_signIn) controller.authProvider = _signIn;
    if (_bridge) controller.attachBridge(_bridge);
  },

  /** The lock-screen bridge, attached now or when the stack starts. */
  giveBridge(bridge: MediaSessionBridge): void {
    _bridge = bridge;
    _controller?.attachBridge(bridge);
  },

  /** The sign-in model, handed to the controller now or when the stack starts. */
  giveSignIn(signIn: SignInState): void {
    _signIn = signIn;
    if (_controller) _controller.authProvider = signIn;
  },

  resetForTest(): void {
    _controller = null;
    _bridge = null;
    _signIn = null;
  },
};
