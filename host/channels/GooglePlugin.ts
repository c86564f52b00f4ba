// The Google channel: sign-in and scopes, Drive listing, metadata, download
// and folder creation, storage quota and the People contacts, through the
// device's Google client.
import type { ChannelMethods, DeviceContext } from '../channelTypes';
import { argMap, intArg, needStr, refuse, strArg, textListArg } from '../args';
import { ok, type Reply } from '../reply';
import { makeGoogleClient, toValue, type GoogleClient } from '../google/GoogleClient';

const FOLDER_MIME = 'application/vnd.google-apps.folder';
/**
 * An id is put straight into the request path, so only letters, digits, `_` and `-` pass. No
 * slash, dot or question mark can then change which address is asked. The word `root` matches too,
 * which CreateFolder relies on.
 */
const DRIVE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** Google's field list as the app writes it ("id, name, ..."), without blanks. */
function fieldsArg(a: Map<string, unknown>): string | null {
  const f = strArg(a, 'fields');
  // Null stays null, so a caller can put its own default behind `??`. Blanks and empty names are
  // dropped: "id, name,, size" becomes "id,name,size".
  return f === null ? null : f.split(',').map((s) => s.trim()).filter(Boolean).join(',');
}

/**
 * Refuses a malformed id before any request is made; `key` is there so that the refusal names the
 * argument at fault.
 */
function driveId(a: Map<string, unknown>, key: string): string {
  const id = needStr(a, key);
  if (!DRIVE_ID.test(id)) refuse(`Argument "${key}" is not a Drive id`);
  return id;
}

const usrIdArg = (a: Map<string, unknown>) => intArg(a, 'usr_id');

type Method = (a: Map<string, unknown>, client: GoogleClient) => Promise<Reply>;

/**
 * The keys are the method names the channel answers to, and googlePlugin turns each handler into
 * one that takes raw arguments.
 */
const methods: Record<string, Method> = {
  SignIn: (a, c) => c.signIn(strArg(a, 'email'), textListArg(a, 'additionalScopes')),

  SignOut: async (a, c) => {
    c.signOut(strArg(a, 'email'));
    return ok();
  },

  LastSignedInAccount: async (_a, c) => ok(c.lastSignedIn),

  GrantedScopes: async (a, c) => {
    // Without an email the last signed-in account is meant. If there is none either, the answer is
    // an empty list and not a refusal.
    const email = strArg(a, 'email') ?? c.lastSignedIn;
    return ok(email ? c.grantedScopes(email) : []);
  },

  RevokeAccess: async (a, c) => {
    await c.revokeAccess(strArg(a, 'email'));
    return ok();
  },

  About: async (a, c) => {
    const r = await c.json(c.acting(usrIdArg(a), true).token, '/drive/about');
    return ok(toValue(r));
  },

  List: async (a, c) => {
    const acting = c.acting(usrIdArg(a));
    const r = await c.json(acting.token, '/drive/files', {
      query: { q: needStr(a, 'q'), orderBy: strArg(a, 'orderBy'), pageToken: strArg(a, 'pageToken'), fields: fieldsArg(a), owner: acting.owner },
    });
    // Both keys are present in the answer whatever came back: a missing `files` turns into an
    // empty list and a missing page token into null, which tells the caller there is no further
    // page.
    return ok(
      new Map<string, unknown>([
        ['files', toValue(Array.isArray(r.files) ? r.files : [])],
        ['nextPageToken', typeof r.nextPageToken === 'string' ? r.nextPageToken : null],
      ]),
    );
  },

  Get: async (a, c) => {
    const acting = c.acting(usrIdArg(a));
    const r = await c.json(acting.token, `/drive/files/${driveId(a, 'id')}`, { query: { fields: fieldsArg(a), owner: acting.owner } });
    return ok(toValue(r));
  },

  Download: async (a, c) => {
    const acting = c.acting(usrIdArg(a));
    const id = driveId(a, 'id');
    const given = needStr(a, 'filePath');
    // The confined path is the one written to, while the answer repeats the path as the app gave
    // it.
    const dest = c.device.folders.confine(given, true);
    // Only an explicit false asks for the whole file. A missing or null argument means one step
    // per call, and the app calls again until `done` reaches 100.
    const once = a.get('oneChunkOnly') !== false;
    let done = await c.downloadStep(acting, id, dest);
    // The first step has already run here. With steps that answer 40, 80 and 100 the loop makes
    // two more calls and ends with 100.
    while (!once && done < 100) done = await c.downloadStep(acting, id, dest);
    return ok(
      new Map<string, unknown>([
        ['done', done],
        ['path', given],
      ]),
    );
  },

  CreateFolder: async (a, c) => {
    const name = needStr(a, 'folderName');
    const parent = strArg(a, 'parentId') ?? 'root';
    // The parent is optional, so driveId, which demands a value, can't be used and the pattern is
    // tested here.
    if (!DRIVE_ID.test(parent)) refuse('Argument "parentId" is not a Drive id');
    // Folders are made only in the Drive of an account signed in here.
    const r = await c.json(c.acting(usrIdArg(a), true).token, '/drive/files', { method: 'POST', json: { name, mimeType: FOLDER_MIME, parents: [parent] } });
    return ok(toValue(r));
  },

  ContactList: async (a, c) => {
    const acting = c.acting(usrIdArg(a));
    const r = await c.json(acting.token, '/people/connections', {
      query: { personFields: fieldsArg(a) ?? 'names,phoneNumbers,photos', pageToken: strArg(a, 'pageToken'), owner: acting.owner },
    });
    return ok(
      new Map<string, unknown>([
        ['connections', toValue(Array.isArray(r.connections) ? r.connections : [])],
        ['nextPageToken', typeof r.nextPageToken === 'string' ? r.nextPageToken : null],
      ]),
    );
  },

  GetContact: async (a, c) => {
    const acting = c.acting(usrIdArg(a));
    const rn = needStr(a, 'resourceName');
    // Only the part behind the slash goes into the address, and it must be `c` with 1 to 20
    // digits: `people/c123` asks for `/people/c123`.
    const m = /^people\/(c\d{1,20})$/.exec(rn);
    if (!m) refuse('Argument "resourceName" is not a contact');
    const r = await c.json(acting.token, `/people/${m[1]}`, { query: { personFields: fieldsArg(a) ?? 'names,phoneNumbers,photos' } });
    return ok(toValue(r));
  },
};

/** The channel of one device; `accounts` are the Google accounts on the phone. */
export function googlePlugin(device: DeviceContext, accounts: string[] = []): ChannelMethods {
  // One client serves all methods of the channel, so they share its state, such as the last
  // signed-in account.
  const client = makeGoogleClient(device, accounts);
  return Object.fromEntries(Object.entries(methods).map(([name, fn]) => [name, (args: unknown) => fn(argMap(args), client)]));
}
