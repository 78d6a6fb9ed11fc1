/*
 * Connects the customer-service state object to the app's real services and lays out the title
 * bar, avatar area, conversation panel and input around it. The state object owns the connection,
 * and all three parts below the title bar read that one instance. Once a session exists the avatar
 * view mounts and reports its controller and events back to the state, whose getters then decide
 * whether loading or an error covers the view. Retrying drops the session, which unmounts the view
 * until a new one is created.
 */
import { Headset } from 'lucide-react';
import { useMemo } from 'react';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { WidgetsBinding } from '../platform/app_lifecycle';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { AiChatService } from '../services/ai_chat_service';
import { AudioController } from '../services/audio/audio_controller';
import { DigitalHumanService } from '../services/digital_human_service';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { newClientRequestId } from '../utils/client_request_id';
import { DigitalHumanNativeView } from '../widgets/digital_human_native_view';
import { KvTitleBar } from '../widgets/kv_title_bar';
import { Column } from '../widgets/primitives/layout';
import { CustomerServiceInput } from './digital_human/customer_service_input';
import { ConversationPanel } from './digital_human/customer_service_panel';
import {
  type CustomerServiceDependencies,
  DigitalHumanCustomerServiceScreenState,
} from './digital_human/customer_service_state';

const _light = KvColors.paper;

/**
 * Stacks loading and then the error block over the avatar view. Both can show at once: with no
 * token the session stays null, so showsLoading is true along with showsErrorBlock, and the later
 * error block covers the spinner with its own background.
 */
function AvatarArea(props: { state: DigitalHumanCustomerServiceScreenState }) {
  const { state } = props;
  const session = state._session;
  // Captured per render so that the view's callbacks report the generation they were built under.
  // After a retry moves it from 1 to 2, an event still carrying 1 is dropped by the state.
  const g = state._generation;
  const light = KvTextStyles.caption(_light).css;
  return (
    <div
      data-kv="AvatarArea"
      data-phase={state._state}
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        margin: '0 24px',
        overflow: 'hidden',
        background: cssColor(KvColors.ink),
      }}
    >
      {session ? (
        <DigitalHumanNativeView
          key={session.sessionId}
          onCreated={(controller) => void state._onNativeViewCreated(controller, session, g)}
          onEvent={(name, fields) => state._onNativeEvent(name, fields, g)}
        />
      ) : null}
      {state.showsLoading ? (
        <Column
          align="center"
          justify="center"
          gap={16}
          data-kv="AvatarLoading"
          style={{ position: 'absolute', inset: 0 }}
        >
          <CircularProgressIndicator size={28} strokeWidth={2.5} color={cssColor(_light)} />
          <span style={light}>{state.statusText}</span>
        </Column>
      ) : null}
      {state.showsErrorBlock ? (
        <Column
          align="center"
          justify="center"
          gap={16}
          padding={32}
          data-kv="AvatarError"
          style={{ position: 'absolute', inset: 0, background: cssColor(KvColors.ink) }}
        >
          <Headset size={40} color={cssColor(_light)} aria-hidden="true" />
          <p dir="auto" style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(_light).css }}>
            {state._errorText ?? '产品经理数字人暂时不可用'}
          </p>
          <button
            type="button"
            onClick={() => void state._retry()}
            style={{
              border: 0,
              background: 'transparent',
              padding: '8px 16px',
              ...KvTextStyles.bodyM(_light).css,
            }}
          >
            重新连接
          </button>
        </Column>
      ) : null}
    </div>
  );
}

/** The product team's customer-service avatar: ask by text or voice, read the answer, hear it spoken. */
export function DigitalHumanCustomerServiceScreen() {
  // The empty dependency list keeps one object across renders; nothing in it depends on props.
  const deps = useMemo<CustomerServiceDependencies>(
    () => ({
      afterFirstFrame: (callback) => WidgetsBinding.instance.addPostFrameCallback(callback),
      // Awaited before the token is read, so a rejection here ends the connection attempt as a
      // recoverable error.
      pauseBookAudio: () => AudioController.instance.pause(),
      getToken: () => StorageAdapter.getToken(),
      service: DigitalHumanService,
      // Called through AiChatService so that the method keeps its receiver.
      streamAiChat: (...args) => AiChatService.streamAiChat(...args),
      newClientRequestId,
    }),
    [],
  );
  // Streamed answer pieces notify only the state's panel, so this component does not redraw for
  // each one.
  const state = useScreenState(() => new DigitalHumanCustomerServiceScreenState({ deps }));
  return (
    <Column
      data-screen="DigitalHumanCustomerServiceScreen"
      data-phase={state._state}
      style={{
        height: '100%',
        background: cssColor(KvColors.paper),
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <KvTitleBar title="产品经理" height={52} sidePadding={24} />
      <AvatarArea state={state} />
      <ConversationPanel state={state} />
      <CustomerServiceInput state={state} />
    </Column>
  );
}
