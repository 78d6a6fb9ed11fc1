import { useEffect, useRef } from 'react';
import type { DigitalHumanSession } from '../models/digital_human_session';
import { log } from '../platform/dev_log';
import { digitalHumanViewType } from '../platform/digital_human_view_stand_in';
import { type MethodCall, MethodChannel } from '../platform/method_channel';
import { type PlatformViewsPort, platformViews } from '../platform/platform_views';
import { isJsonMap, type JsonMap } from '../utils/json_codec';
import { mapTextForm } from '../utils/map_text_form';

/** The commands of one avatar view; each fails when the view's native side does not answer. */
export class DigitalHumanNativeController {
  constructor(readonly channel: MethodChannel) {}

  /** Connects the engine with the session's credentials: the only place they go. */
  async start(session: DigitalHumanSession): Promise<void> {
    await this.channel.invokeMethod('start', {
      agentId: session.agentId,
      ak: session.ak,
      businessToken: session.businessToken,
      backgroundUrl: session.backgroundUrl ?? null,
    });
  }

  async interrupt(): Promise<void> {
    await this.channel.invokeMethod('interrupt');
  }

  /** The next answer the back end hands the engine has this id; the avatar is to speak it. */
  async expectReply(answerId: string): Promise<void> {
    await this.channel.invokeMethod('expectReply', { answerId });
  }
}

export type DigitalHumanEventListener = (name: string, fields: JsonMap) => void;

/**
 * Reads one call of the view's native side: only "event" with a map counts, its "event" entry
 * naming it and the rest its fields. Gives null for anything else.
 */
export function readViewEvent(call: MethodCall): { name: string; fields: JsonMap } | null {
  if (call.method !== 'event' || !isJsonMap(call.arguments)) return null;
  const fields: JsonMap = { ...call.arguments };
  const raw = fields.event;
  delete fields.event;
  if (raw === undefined || raw === null) return null;
  return { name: mapTextForm(raw), fields };
}

export interface DigitalHumanNativeViewProps {
  onCreated: (controller: DigitalHumanNativeController) => void;
  onEvent: DigitalHumanEventListener;
  /** Tests: the views port to create the view with. */
  views?: PlatformViewsPort;
}

/**
 * The engine's avatar view, filling its parent. One view per session: its owner keys it by the
 * session id. When it goes away its channel handler goes too, so later events are dropped.
 */
export function DigitalHumanNativeView(props: DigitalHumanNativeViewProps) {
  const place = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // One native view per mount: the callbacks are read through `latest`.
  useEffect(() => {
    const element = place.current;
    if (!element) return;
    const views = latest.current.views ?? platformViews();
    let mounted = true;
    let viewId: number | null = null;
    let channel: MethodChannel | null = null;
    views.create(digitalHumanViewType, element).then(
      (id) => {
        if (!mounted) {
          views.dispose(id);
          return;
        }
        viewId = id;
        channel = new MethodChannel(`${digitalHumanViewType}_${id}`);
        channel.setMethodCallHandler(async (call) => {
          const event = readViewEvent(call);
          if (event && mounted) latest.current.onEvent(event.name, event.fields);
          return null;
        });
        latest.current.onCreated(new DigitalHumanNativeController(channel));
      },
      (error: unknown) => log(`数字人视图创建失败: ${String(error)}`, { name: 'DigitalHumanNativeView' }),
    );
    return () => {
      mounted = false;
      channel?.setMethodCallHandler(null);
      if (viewId !== null) views.dispose(viewId);
    };
  }, []);
  return <div ref={place} data-kv="DigitalHumanNativeView" style={{ position: 'absolute', inset: 0 }} />;
}
