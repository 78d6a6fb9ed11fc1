/*
 * Renders the real screen over empty in-memory storage, so connecting stops at the missing token
 * and the error block appears over the avatar area.
 */
import { screen } from '@testing-library/react';
import { StorageAdapter } from '../core/secure_storage/storage_adapter';
import { SharedPreferences } from '../platform/preferences';
import { MemorySecureStore, setSecureKeyValueStoreForTest } from '../platform/secure_store';
import { renderWithNavigator } from '../test_navigator';
import { DigitalHumanCustomerServiceScreen } from './digital_human_customer_service_screen';

beforeEach(() => {
  StorageAdapter.resetForTest();
  SharedPreferences.setMockInitialValues({});
  setSecureKeyValueStoreForTest(new MemorySecureStore());
});

afterEach(() => setSecureKeyValueStoreForTest(null));

describe('the customer-service screen without a session', () => {
  it('shows why in the avatar area, offers "重新连接", and keeps the input shut', async () => {
    renderWithNavigator(<DigitalHumanCustomerServiceScreen />);
    expect(screen.getByRole('heading', { name: '产品经理' })).toBeInTheDocument();
    expect(screen.getByText('我是Kivo智能版专属产品顾问Lirra。')).toBeInTheDocument();
    // The token is read asynchronously after the first frame, so this text has to be awaited; the
    // checks below rely on the failed state it marks, where the room is still unbound.
    await screen.findByText('登录状态已失效，请重新登录');
    expect(screen.getByRole('button', { name: '重新连接' })).toBeEnabled();
    expect(screen.getByRole('textbox', { name: '请输入您的问题' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '语音输入' })).toBeDisabled();
    // The avatar view mounts only for a session, and a missing token throws before createSession
    // is called.
    expect(document.querySelector('[data-kv="DigitalHumanNativeView"]')).toBeNull();
  });
});
