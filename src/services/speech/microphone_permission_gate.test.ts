/*
 * Drives the permission gate through a scripted port instead of the browser's. The port answers or
 * fails as the test tells it and counts the requests, so a case can check both the gate's reading
 * and whether the user would have been asked.
 */
import { describe, expect, it } from 'vitest';
import type { MicPermissionStatus } from '../../platform/microphone_permission';
import { MicPermission, MicrophonePermissionGate } from './microphone_permission_gate';

/**
 * An `Error` given as an answer is thrown when that method is called, which stands for a failing
 * platform. Opening the settings fails in every gate built here.
 */
function gate(status: MicPermissionStatus | Error, requested: MicPermissionStatus | Error = 'denied') {
  const calls = { requests: 0 };
  const answer = async (value: MicPermissionStatus | Error) => {
    if (value instanceof Error) throw value;
    return value;
  };
  const subject = new MicrophonePermissionGate({
    status: () => answer(status),
    request: () => {
      calls.requests++;
      return answer(requested);
    },
    openSettings: async () => {
      throw new Error('no host');
    },
  });
  return { subject, calls };
}

describe('MicrophonePermissionGate', () => {
  // The last column is the number of requests `check` may make. A plain status makes none:
  // 'restricted' reads as denied although a request would have answered 'granted'. Only a
  // permanent denial costs one request, and its answer replaces the first.
  it.each<[string, MicPermissionStatus | Error, MicPermissionStatus | Error, MicPermission, number]>([
    ['a limited grant', 'limited', 'denied', MicPermission.granted, 0],
    ['restricted', 'restricted', 'granted', MicPermission.denied, 0],
    [
      'a stale permanent denial refreshed by one request',
      'permanentlyDenied',
      'granted',
      MicPermission.granted,
      1,
    ],
    [
      'a permanent denial that stands',
      'permanentlyDenied',
      'permanentlyDenied',
      MicPermission.permanentlyDenied,
      1,
    ],
    ['an error', new Error('x'), 'granted', MicPermission.denied, 0],
    ['an error in the refresh', 'permanentlyDenied', new Error('x'), MicPermission.denied, 1],
  ])('check() reads %s', async (_name, status, requested, expected, requests) => {
    const { subject, calls } = gate(status, requested);
    expect(await subject.check()).toBe(expected);
    expect(calls.requests).toBe(requests);
  });

  // Both failures must come back as plain values, since callers of the gate do not catch.
  it('answers false when the settings cannot be opened, and denied when the request fails', async () => {
    const { subject } = gate('denied', new Error('x'));
    expect(await subject.openSettings()).toBe(false);
    expect(await subject.request()).toBe(MicPermission.denied);
  });
});
