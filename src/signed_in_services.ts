import { wechatAppId, wechatUniversalLink } from './config/environment';
import { log } from './platform/dev_log';
import { AudioStackHandoff } from './services/audio/audio_stack_handoff';

// The starts of the services that serve only the screens after sign-in (or guest entry): their
// code loads with those screens, so the login screen loads none of it.

export async function startWeChatPay(): Promise<void> {
  const { NativeWeChatPayService } = await import('./services/native_wechat_pay_service');
  await NativeWeChatPayService.init();
  log('微信支付服务初始化成功', { name: 'Main' });
}

export async function startWeChatShare(): Promise<void> {
  const [{ WechatSdk }, { WeChatShareResultManager }] = await Promise.all([
    import('./platform/wechat_sdk'),
    import('./services/wechat_share_result_manager'),
  ]);
  await WechatSdk.registerApp({ appId: wechatAppId, universalLink: wechatUniversalLink() });
  await WeChatShareResultManager.initialize();
  log('微信分享服务初始化成功', { name: 'Main' });
}

export async function startLockScreenControls(): Promise<void> {
  const { MediaSessionBridge } = await import('./services/audio/media_session_bridge');
  // The controller takes the bridge now, or as soon as the audio stack starts.
  AudioStackHandoff.giveBridge(await MediaSessionBridge.initialize());
  log('音频锁屏控制就绪', { name: 'Main' });
}
