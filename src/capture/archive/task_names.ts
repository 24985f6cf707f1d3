// The names of an archive job's background transfers. An update of the transfer service finds its
// job by the task's metadata text alone, and a restart finds a job's tasks by their ids, so every
// name is built here and read back here: the task ids, the metadata ("slot id", or "slot id:role"
// for one stream of a split file), the display names and the group of every task.

/** The transfer group of every task of the archive engine. */
export const archiveGroup = 'pelm-archive';

/** The download of a job's whole file. */
export function wholeTaskId(slotId: string): string {
  return slotId;
}

/** The download of one stream of a split file. */
export function partTaskId(slotId: string, role: string): string {
  return `${slotId}-${role}`;
}

/** The background upload of a job's file. */
export function uploadTaskId(slotId: string): string {
  return `${slotId}-put`;
}

/** Every task a job may have: its whole file, each of its streams, its upload. */
export function taskIdsOf(slotId: string, roles: readonly string[]): string[] {
  return [wholeTaskId(slotId), ...roles.map((r) => partTaskId(slotId, r)), uploadTaskId(slotId)];
}

/** The metadata of a job's task: the slot id, and the role of a stream. */
export function taskMeta(slotId: string, role?: string): string {
  return role === undefined ? slotId : `${slotId}:${role}`;
}

/** A task's name as the transfer service may show it: the job's kind, and a stream's role. */
export function taskDisplayName(kind: string, role?: string): string {
  return role === undefined ? kind : `${kind}:${role}`;
}

/** The slot and, for one stream of a split file, its role that a task's metadata names. */
interface TaskMeta {
  readonly slotId: string;
  readonly role: string | null;
}

/** Reads `taskMeta` back; null for a text that names nothing. */
export function parseTaskMeta(meta: string): TaskMeta | null {
  if (meta === '') return null;
  const i = meta.indexOf(':');
  // A text that begins with ":" is a slot id as a whole.
  if (i >= 1) return { slotId: meta.slice(0, i), role: meta.slice(i + 1) };
  return { slotId: meta, role: null };
}
