/**
 * Who may write or remove where in the file store. Reading a stored file needs no session; the
 * folders below are the only places a customer's session can change.
 *
 *   _Qimrah/Requests/<request id>/…     the owner of that request (write, remove)
 *   _Qimrah/Profile_Images/<user id>/…  that user (write, remove)
 *   _Qimrah/Replies/<reply id>/…        the merchant who wrote that reply (write, remove)
 *   _Qimrah/Offers/<offer id>/…         the merchant who owns that offer (write, remove)
 *   images/<file>                       any signed-in customer or merchant, new files only
 *
 * Admin sessions (and the server's own jobs) may write and remove anywhere.
 */

export type FileRole = 'guest' | 'customer' | 'merchant' | 'admin';

export interface FileActor {
  userId: string;
  role: FileRole;
}

export interface FileAccessDeps {
  /** True when the actor owns the request of that id. */
  ownsRequest(actor: FileActor, requestId: string): Promise<boolean>;
  /** True when the actor wrote the reply of that id. */
  ownsReply(actor: FileActor, replyId: string): Promise<boolean>;
  /** True when the actor owns the offer ("AdsProducts") of that id. */
  ownsOffer(actor: FileActor, offerId: string): Promise<boolean>;
}

export interface FileGrant {
  allowed: boolean;
  /** Uploads never replace an existing file (a shared folder). */
  keepExisting: boolean;
  /** Only pictures may be stored. */
  imagesOnly: boolean;
}

const DENIED: FileGrant = { allowed: false, keepExisting: false, imagesOnly: true };

/**
 * `path` is the folder of an upload or the path to remove, in canonical segments.
 */
export async function checkFileAccess(
  actor: FileActor,
  operation: 'write' | 'remove',
  path: string[],
  deps: FileAccessDeps,
): Promise<FileGrant> {
  if (actor.role === 'admin') return { allowed: true, keepExisting: false, imagesOnly: false };
  if (actor.role === 'guest') return DENIED;
  const [top, kind, id] = path;
  if (top === '_Qimrah' && kind === 'Requests' && id !== undefined) {
    const owns = actor.role === 'customer' && (await deps.ownsRequest(actor, id));
    return owns ? { allowed: true, keepExisting: false, imagesOnly: true } : DENIED;
  }
  if (top === '_Qimrah' && (kind === 'Replies' || kind === 'Offers') && id !== undefined) {
    const owns = actor.role === 'merchant' && (await (kind === 'Replies' ? deps.ownsReply(actor, id) : deps.ownsOffer(actor, id)));
    return owns ? { allowed: true, keepExisting: false, imagesOnly: true } : DENIED;
  }
  if (top === '_Qimrah' && kind === 'Profile_Images' && id !== undefined) {
    return id === actor.userId ? { allowed: true, keepExisting: false, imagesOnly: true } : DENIED;
  }
  if (top === 'images' && path.length === 1 && operation === 'write') {
    return { allowed: true, keepExisting: true, imagesOnly: true };
  }
  return DENIED;
}
