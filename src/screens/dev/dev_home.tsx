/*
 * Selects a developer page by exact comparison with the whole hash, so '#/dev/kit/' or
 * '#/dev/kit?x=1' matches nothing and gives null.
 */
import type { ReactNode } from 'react';
import { ChatDevScreen } from './chat_dev_screen';
import { ChatRenderBenchScreen } from './chat_render_bench_screen';
import { CustomerServiceBenchScreen } from './customer_service_bench_screen';
import { KitGalleryScreen } from './kit_gallery_screen';
import { LoginTextsPreview } from './login_texts_preview';

/** The tool page a "#/dev/..." address asks for, or null for the app's own home. */
export function devHomeFor(hash: string): ReactNode | null {
  if (hash === '#/dev/kit') return <KitGalleryScreen />;
  if (hash === '#/dev/chat') return <ChatDevScreen />;
  if (hash === '#/dev/chat-bench') return <ChatRenderBenchScreen />;
  if (hash === '#/dev/customer-service-bench') return <CustomerServiceBenchScreen />;
  if (hash === '#/dev/login-texts') return <LoginTextsPreview withAgreementDialog={false} />;
  // The '+dialog' suffix is part of the literal address; it opens the same preview with the flag
  // true instead of false.
  if (hash === '#/dev/login-texts+dialog') return <LoginTextsPreview withAgreementDialog />;
  return null;
}
