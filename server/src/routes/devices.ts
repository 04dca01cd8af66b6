/*
 * Registers a device and tells whether a uuid is registered. Both routes work through
 * ctx.storage.devices and answer with the one record shape made by deviceRecord. Registration is
 * held to a strict uuid format, because that uuid later travels in a path and in the login
 * credential, while the check takes any string and answers 404 for one it cannot find. Neither
 * handler reads request.participantId.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Device } from '../storage/devices.ts';
import { isPlainText } from '../text.ts';
import { toUtcText } from '../wire-time.ts';
import type { StudyContext } from './context.ts';
import { sendError } from './schemas.ts';

/**
 * ownerId is null while no participant is assigned to the device, the state in which login refuses
 * it.
 */
export function deviceRecord(device: Device) {
  return {
    id: device.id,
    uuid: device.uuid,
    model: device.model,
    platform: device.platform,
    version: device.version,
    description: device.description,
    enabled: device.enabled,
    ownerId: device.participantId,
    ownerName: device.participantName,
    registrationTime: toUtcText(device.registeredAt),
  };
}

// Shown on the coordinator's terminal and in logs, so no control characters.
const text = { type: 'string', maxLength: 500, format: 'plain-text' } as const;

// The uuid goes unescaped into the status check's path and into the login credential; a path
// segment of dots alone is resolved away by browsers and proxies.
const UUID = /^[^\s:/?#%\\]+$/;
const DOTS = /^\.+$/;
export const DEVICE_UUID_HINT =
  'must be text without blanks, control characters or any of : / ? # % \\, and not dots alone';
/**
 * All three tests must pass: "a.b" does, "a:b" fails UUID and ".." fails DOTS. Login splits its
 * credential on colons, so letting one through here would break parseDeviceCredential.
 */
export const isDeviceUuid = (text: string) => UUID.test(text) && !DOTS.test(text) && isPlainText(text);

const uuid = { type: 'string', minLength: 1, maxLength: 200, format: 'device-uuid' } as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['uuid', 'model', 'platform', 'version', 'description'],
    properties: { uuid, model: text, platform: text, version: text, description: text },
  },
} as const;

// Any text may be asked about; what was never registered is simply not found.
const checkSchema = {
  params: { type: 'object', required: ['uuid'], properties: { uuid: { type: 'string' } } },
} as const;

interface RegisterBody {
  uuid: string;
  model: string;
  platform: string;
  version: string;
  description: string;
}

export const devicesRoutes: FastifyPluginAsync<StudyContext> = async (app, ctx) => {
  const { devices } = ctx.storage;

  app.post<{ Body: RegisterBody }>('/devices/register', { schema: registerSchema }, async (request, reply) => {
    const { uuid, model, platform, version, description } = request.body;
    // A falsy result means the uuid is already registered, answered with 409 and not with the
    // existing record.
    const device = await devices.register(
      { uuid, model, platform, version, description },
      ctx.enrolment === 'open',
      ctx.now(),
    );
    if (!device) return sendError(reply, 409, 'Device already registered');
    // Logs the id, not the uuid, which is the device's credential.
    request.log.info({ device: device.id, enabled: device.enabled }, 'device registered');
    return reply.code(201).send(deviceRecord(device));
  });

  app.get<{ Params: { uuid: string } }>(
    '/devices/check/uuid/:uuid',
    { schema: checkSchema },
    async (request, reply) => {
      // A disabled device is found too; the caller learns its state from the record's enabled
      // field.
      const device = await devices.findByUuid(request.params.uuid);
      if (!device) return sendError(reply, 404, 'Device not registered');
      return deviceRecord(device);
    },
  );
};
