/*
 * Checks that the lock-screen bridge and the sign-in model reach the controller whichever comes
 * first, they or the stack. The same case runs in both orders and must end in the same state. The
 * handoff keeps its values at module level and the controller is a singleton, so both are put back
 * to a known state around the cases.
 */
import type { SignInState } from '../../interfaces/sign_in_state';
import { FakeAudioSession } from '../../platform/audio_session';
import { FakeAudioPlayer } from '../../platform/fake_audio_player';
import { AudioController } from './audio_controller';
import { AudioEngine } from './audio_engine';
import { AudioStackHandoff } from './audio_stack_handoff';
import type { MediaSessionBridge } from './media_session_bridge';

/**
 * Records the engines it is given. The cast hides that `setEngine` is its one method, so calling
 * another on it would throw.
 */
function fakeBridge(): MediaSessionBridge & { engines: AudioEngine[] } {
  const engines: AudioEngine[] = [];
  return {
    engines,
    setEngine: (engine: AudioEngine) => engines.push(engine),
  } as unknown as MediaSessionBridge & {
    engines: AudioEngine[];
  };
}

describe('handing start-up work to the audio stack', () => {
  const signIn = { isLoggedIn: true } as unknown as SignInState;
  let controller: AudioController;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    AudioStackHandoff.resetForTest();
    controller = AudioController.instance;
    // The controller outlives a case; a model left from the previous one would let the last
    // expectation pass without a handover.
    controller.authProvider = null;
    controller.setup(new AudioEngine({ player: new FakeAudioPlayer(), session: new FakeAudioSession() }));
  });

  afterEach(() => {
    AudioStackHandoff.resetForTest();
    vi.restoreAllMocks();
  });

  it.each([
    ['before the stack starts', true],
    ['after the stack started', false],
  ])('attaches the lock-screen bridge and the sign-in model given %s', (_when, early) => {
    const bridge = fakeBridge();
    if (early) {
      AudioStackHandoff.giveBridge(bridge);
      AudioStackHandoff.giveSignIn(signIn);
      // Until `started` runs, the gifts just wait: no controller is known and the bridge has
      // received no engine.
      expect(AudioStackHandoff.controller).toBeNull();
      expect(bridge.engines).toHaveLength(0);
    }
    AudioStackHandoff.started(controller);
    if (!early) {
      AudioStackHandoff.giveBridge(bridge);
      AudioStackHandoff.giveSignIn(signIn);
    }
    expect(AudioStackHandoff.controller).toBe(controller);
    expect(controller.bridge).toBe(bridge);
    // Comparing the whole list also proves that the bridge was attached once, since a second
    // attachment would add another entry.
    expect(bridge.engines).toEqual([controller.engine]);
    expect(controller.authProvider).toBe(signIn);
  });
});
