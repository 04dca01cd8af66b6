/*
 * Exchanges a device's credential for a token, sent back in the X-Auth-Token header. The header is
 * parsed first, then the device is looked up and its state and owner name compared, and only then
 * is a token issued. Every refusal is a 401.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { StudyContext } from './context.ts';
import { sendError } from './schemas.ts';

/**
 * Needed because Buffer.from skips characters that are not Base64 instead of failing. Length must
 * be a multiple of four, padding included.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

interface Credential {
  ownerName: string;
  uuid: string;
}

/**
 * "DEVICE " + Base64 of ownerName:uuid:uuid, one byte per character. A uuid has no colon,
 * so the name is everything before the last two parts and may hold colons of its own.
 */
export function parseDeviceCredential(header: string | undefined): Credential | undefined {
  const match = /^DEVICE ([^ ]+)$/.exec(header ?? '');
  if (!match || !BASE64.test(match[1])) return undefined;
  const parts = Buffer.from(match[1], 'base64').toString('latin1').split(':');
  if (parts.length < 3) return undefined;
  // splice takes the last two parts off and leaves the name in parts: "a:b:u1:u1" gives uuid u1
  // and ownerName "a:b". An empty uuid, or two that differ, is refused.
  const [uuid, again] = parts.splice(-2);
  if (!uuid || uuid !== again) return undefined;
  return { ownerName: parts.join(':'), uuid };
}

export const loginRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { devices, tokens } = ctx.storage;

  app.post('/login', async (request, reply) => {
    const credential = parseDeviceCredential(request.headers.authorization);
    if (!credential) {
      return sendError(reply, 401, 'Authorization must be DEVICE and the Base64 of ownerName:uuid:uuid');
    }
    const device = await devices.findByUuid(credential.uuid);
    // The null test also lets participantId pass as a number to tokens.issue below.
    if (!device || !device.enabled || device.participantId === null) {
      return sendError(reply, 401, 'Device not registered, not enabled or not assigned');
    }
    if (device.participantName !== credential.ownerName) {
      return sendError(reply, 401, 'Owner name does not match the device');
    }
    const token = await tokens.issue(device.id, device.participantId, ctx.tokenTtlMs, ctx.now());
    request.log.info({ device: device.id, participant: device.participantId }, 'login');
    return reply
      .header('X-Auth-Token', token)
      .send({ username: device.participantName, ownerId: device.participantId });
  });
};
