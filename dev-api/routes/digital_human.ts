/*
 * Keeps the avatar's sessions in the in-memory seed and takes them from creation through room
 * binding and interrupts to closing. Creating one hands out the id and records the owner; the
 * other routes look the record up by the id in the path and go on only for that owner. A closed
 * session stays in the map, only marked.
 */
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DigitalHumanSessionRecord } from '../seed/digital_human';
import type { World } from '../world';

const _root = '/api/v1/digital-human/sessions';

/**
 * The customer-service avatar's sessions. Session ids count up from "dh-s1" after a reset, so a
 * test can arm a fault (a refused bind, a slow interrupt) on a session's path before it exists.
 */
export function registerDigitalHuman(router: Router, world: World): void {
  // Looked up at each call, so a handler works on whatever seed the world holds at that moment.
  const slice = () => world.seed.digitalHuman;

  // Another user's session gives the same 404 as an unknown id.
  const ownSession = (req: DoubleRequest): DigitalHumanSessionRecord => {
    const user = requireUser(world, req);
    const session = slice().sessions.get(req.params.sessionId ?? '');
    if (!session || session.userId !== user.id) throw new HttpError(404, '数字人会话不存在');
    return session;
  };

  router.post(_root, (req) => {
    const user = requireUser(world, req);
    // The path is split off so that only the absolute URL built below reaches the client.
    const { backgroundPath, ...template } = slice().template;
    const sessionId = `dh-s${slice().nextSessionId}`;
    slice().nextSessionId += 1;
    slice().sessions.set(sessionId, { sessionId, userId: user.id, roomName: null, closed: false });
    const backgroundUrl = `http://${req.headers.host ?? '127.0.0.1'}${backgroundPath}`;
    return ok({ sessionId, ...template, backgroundUrl });
  });

  router.post(`${_root}/:sessionId/bind-room`, (req) => {
    const session = ownSession(req);
    if (session.closed) return fail(409, '数字人会话已关闭');
    const roomName = requestBody(req).roomName;
    if (typeof roomName !== 'string' || roomName === '') return fail(400, 'roomName 不能为空');
    session.roomName = roomName;
    return ok(null);
  });

  router.post(`${_root}/:sessionId/interrupt`, (req) => {
    ownSession(req);
    return ok(null);
  });

  router.post(`${_root}/:sessionId/close`, (req) => {
    ownSession(req).closed = true;
    return ok(null);
  });
}
