// Shapes of the frames a page may send, checked before the server acts on any of them. The schema is built on
// first use (or ahead of it, while the process waits for something else), not when the module loads.
import { z } from 'zod';
import type { PageFrame } from '../../../bridge/protocol';

function buildPageFrame() {
  const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
  const channel = z.string().min(1).max(256);
  const token = z.string().min(1).max(128);

  return z.discriminatedUnion('t', [
    z.object({ t: z.literal('hello'), ticket: token.optional(), secret: token.optional(), resume: token.optional(), ack: id.optional() }),
    z.object({ t: z.literal('ack'), seq: id }),
    z.object({ t: z.literal('req'), id, ch: channel, args: z.array(z.unknown()).max(64) }),
    z.object({ t: z.literal('note'), ch: channel, args: z.array(z.unknown()).max(64) }),
    z.object({ t: z.literal('sub'), ch: channel, on: z.boolean() }),
    z.object({ t: z.literal('ui'), ev: z.enum(['focus', 'blur', 'visible', 'hidden']) }),
    z.object({ t: z.literal('accel'), accelerator: z.string().min(1).max(64) }),
    z.object({
      t: z.literal('ctx'),
      params: z.object({
        x: z.number().finite(),
        y: z.number().finite(),
        isEditable: z.boolean(),
        selectionText: z.string().max(1024 * 1024),
      }),
    }),
    z.object({ t: z.literal('menu-click'), menuId: id, itemId: z.string().min(1).max(64) }),
    z.object({ t: z.literal('dialog-result'), id, canceled: z.boolean(), path: z.string().max(4096).optional() }),
  ]);
}

let pageFrame: ReturnType<typeof buildPageFrame> | null = null;

/** The frame schema, built once. */
export function pageFrameSchema(): ReturnType<typeof buildPageFrame> {
  pageFrame ??= buildPageFrame();
  return pageFrame;
}

export type ParsedFrame = { ok: true; frame: PageFrame } | { ok: false; error: string };

/** A well-formed request frame, checked by hand by the rules of the schema above: nearly every frame is one. */
function wellFormedRequest(value: unknown): PageFrame | null {
  if (value === null || typeof value !== 'object') return null;
  const { t, id, ch, args } = value as Record<string, unknown>;
  if (t !== 'req' || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  if (typeof ch !== 'string' || ch.length < 1 || ch.length > 256 || !Array.isArray(args) || args.length > 64) return null;
  return { t, id, ch, args };
}

/** The frame when it has one of the known shapes; otherwise a short reason (never the frame itself). */
export function parsePageFrame(value: unknown): ParsedFrame {
  const request = wellFormedRequest(value);
  if (request) return { ok: true, frame: request };
  const parsed = pageFrameSchema().safeParse(value);
  if (parsed.success) return { ok: true, frame: parsed.data as PageFrame };
  const kind = value && typeof value === 'object' && typeof (value as { t?: unknown }).t === 'string'
    ? String((value as { t: string }).t).slice(0, 32)
    : null;
  return { ok: false, error: kind ? `Malformed ${kind} frame` : 'Unknown frame' };
}
