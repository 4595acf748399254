// The people screens mounted over the real stores, each member's app talking to the real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Client, Fields } from '@feedbacks/sdk';
import { defineComponent, h, resolveComponent } from 'vue';
import { createMemoryHistory, RouterView, type Router } from '../src/app/router';
import { openApp, type MemberApp } from './apps';
import { nodeFetch } from './nodeFetch';
import { startServer, type RunningServer } from './server';

/**
 * One member's app as the tests use it: the connection and gateway that openApp gives, plus the
 * stores that member's screens are mounted over, so a test can read or drive a store next to the
 * screen showing it.
 */
interface ScreenApp extends MemberApp {
  name: string;
  /**
   * The id of the member document, which the /user/ route takes; it differs from the account's uid
   * and is an empty string when member() was called with null.
   */
  docId: string;
  /**
   * The store types come through typeof import, which is erased at compile time. A plain import of
   * the store modules would load one copy shared by the members, while member() needs each app to
   * have its own.
   */
  feedback: ReturnType<(typeof import('../src/stores/feedback'))['useFeedbackStore']>;
  comment: ReturnType<(typeof import('../src/stores/comment'))['useCommentStore']>;
  chat: ReturnType<(typeof import('../src/stores/chat'))['useChatStore']>;
  safety: ReturnType<(typeof import('../src/stores/safety'))['useSafetyStore']>;
  /** Mounts the route table at `path` over this member's stores, under the sign-in root. */
  open(path: string): Promise<{ wrapper: VueWrapper; router: Router }>;
}

let server: RunningServer;
/**
 * Apps and screens pile up over the whole suite and are released in afterAll, so screens of
 * earlier tests are still in the document while later ones run.
 */
const opened: ScreenApp[] = [];
const mounted: VueWrapper[] = [];

/** A member's app; `fields` go into the member document, or `null` leaves the account without one. */
async function member(name: string, fields: Fields | null = {}): Promise<ScreenApp> {
  const app = await openApp(server.url, { name }, { fetch: nodeFetch });
  // The same module copy and store container as the member store just opened.
  const { getActivePinia } = await import('pinia');
  // Taken once here and kept in the closure of open(), so screens opened after another member()
  // call still use this member's stores. Because it is the container active at this moment,
  // members have to be opened one after another, not in parallel.
  const pinia = getActivePinia()!;
  const { useFeedbackStore } = await import('../src/stores/feedback');
  const { useCommentStore } = await import('../src/stores/comment');
  const { useChatStore } = await import('../src/stores/chat');
  const { useSafetyStore } = await import('../src/stores/safety');
  const { createAppRouter } = await import('../src/app/routes');
  const { registerSharedViews } = await import('../src/app/sharedViews');
  const { RootLayer } = await import('../src/app/rootLayer');
  const { useSignInRoot } = await import('../src/app/signInRoot');
  const { copyScreens, loadScreens } = await import('../src/testing/screens');
  // the screens loaded on first use must come from this member's copy of the modules too
  const screens = createAppRouter(createMemoryHistory());
  await loadScreens(screens);
  const { email, uid } = app.member;
  // The caller's fields are spread last and so win over the defaults: { bio: 'old bio' } replaces
  // the empty bio. An empty object still writes the default document; null skips the write.
  const { itemId } = fields
    ? await app.gateway.addDocument(
        { email, name, img: '', bio: '', saveFeedbacks: [], userId: uid, ...fields },
        'users',
      )
    : { itemId: '' };
  const screenApp: ScreenApp = {
    ...app,
    name,
    docId: itemId,
    feedback: useFeedbackStore(pinia),
    comment: useCommentStore(pinia),
    chat: useChatStore(pinia),
    safety: useSafetyStore(pinia),
    async open(path) {
      // Each open() has a router and memory history of its own, so two screens of one member do
      // not move each other. copyScreens hands over the screens loaded above.
      const router = createAppRouter(createMemoryHistory());
      copyScreens(screens, router);
      // The route is in place before mounting, so the first render is already the asked-for screen
      // and not the start page.
      await router.push(path);
      // as App.vue: the screens show once the sign-in root has followed the first report
      const root = defineComponent({
        setup() {
          const { known } = useSignInRoot();
          // The root registers no components itself, so the name Loader resolves through what
          // registerSharedViews installs on the app in the mount below.
          return () => (known.value ? [h(RouterView), h(RootLayer)] : h(resolveComponent('Loader')));
        },
      });
      // Attached to the real document because the deletion test looks for its dialog with
      // document.querySelector, which does not see a detached tree.
      const wrapper = mount(root, {
        attachTo: document.body,
        global: { plugins: [pinia, router, { install: registerSharedViews }] },
      });
      // Recorded before the wait, so a screen that never settles is still unmounted in afterAll.
      mounted.push(wrapper);
      await settled(wrapper);
      return { wrapper, router };
    },
  };
  opened.push(screenApp);
  return screenApp;
}

/** Waits until no loader or spinner shows and no button is busy. */
async function settled(wrapper: VueWrapper): Promise<void> {
  // This passes at once if nothing is busy yet, so a click has to be awaited first: trigger
  // resolves after Vue's next tick, when the busy mark it caused is in the DOM.
  await vi.waitFor(
    () => {
      expect(wrapper.find('img[alt="loader"], [role="status"], [aria-busy="true"]').exists()).toBe(false);
    },
    { timeout: 10_000, interval: 20 },
  );
  // Lets promise callbacks that are already queued run, so the assertions that follow see their
  // effect.
  await flushPromises();
}

/**
 * Reads a document once by way of a watch. It gives undefined for a document that does not exist,
 * which the deletion test relies on.
 */
function storedDoc(client: Client, collection: string, id: string): Promise<Fields | undefined> {
  return new Promise((resolve, reject) => {
    const stop = client.watchDocument(
      collection,
      id,
      (doc) => {
        resolve(doc.fields);
        // Stopping is put off to a later task because the callback might run before watchDocument
        // has returned, when stop is not yet assigned. A further report in between is harmless, as
        // a promise resolves once.
        setTimeout(() => stop());
      },
      reject,
    );
  });
}

const tabs = (wrapper: VueWrapper) => wrapper.findAll('[role="tab"]').map((t) => t.text());
const panel = (wrapper: VueWrapper, name: string) =>
  new DOMWrapper(wrapper.get(`[role="tabpanel"][aria-label="${name}"]`).element);
/**
 * Compares the raw textContent, spaces included, so ' Follow ' does not match ' Unfollow '. The
 * first match wins, so callers narrow the holder to one panel where several lines carry the same
 * button.
 */
const button = (holder: { findAll(selector: string): DOMWrapper<Element>[] }, text: string) => {
  const found = holder.findAll('button').find((b) => b.element.textContent === text);
  if (!found) throw new Error(`no button ${JSON.stringify(text)}`);
  return found;
};

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // Screens go before the clients they use are closed, and the server goes last. The optional call
  // covers a beforeAll that failed before server was set.
  for (const wrapper of mounted) wrapper.unmount();
  for (const app of opened) app.client.close();
  await server?.stop();
});

describe('following from the member screen', () => {
  it('follows a member who has no followers: the button, the count and "My profile" follow', async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const { wrapper } = await ann.open(`/user/${bob.docId}`);
    expect(wrapper.get('h1').text()).toBe('Bob');
    // Another member's screen has three tabs; the own profile has a fourth, for comments.
    expect(tabs(wrapper)).toEqual(['0 Feedbacks', '0 Followers', '0 Following']);
    await button(wrapper, ' Follow ').trigger('click');
    await settled(wrapper);
    expect(wrapper.get('button.follow').element.textContent).toBe(' Unfollow ');
    expect(tabs(wrapper)).toEqual(['0 Feedbacks', '1 Followers', '0 Following']);
    // The two texts run together because text() joins the name and the link with nothing between.
    // Ann's own line offers her profile instead of a follow button.
    expect(panel(wrapper, 'Followers').text()).toBe('AnnMy profile');
    expect((await storedDoc(bob.client, 'users', bob.docId))?.followers).toEqual([ann.member.uid]);
  });

  it('following one member from both of their lines leaves the id once at the server', async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const dan = await member('Dan');
    // Bob is in Dan's followers and in Dan's following.
    await bob.auth.getUsers();
    // The id names the member being followed: Bob's uid goes into the followers of Dan's document.
    // The call by Dan below does the reverse, so Bob's followers start as Dan alone.
    await bob.auth.addRemoveFollowers(dan.docId, true, 'followers');
    await dan.auth.getUsers();
    await dan.auth.addRemoveFollowers(bob.docId, true, 'followers');

    const { wrapper } = await ann.open(`/user/${dan.docId}`);
    // This is Bob's line, the one entry in Dan's followers. The same Bob is also in the Following
    // panel, so the second click repeats a follow already stored.
    await button(panel(wrapper, 'Followers'), ' Follow ').trigger('click');
    await settled(wrapper);
    // The other line was made before the follow and still offers it.
    await button(panel(wrapper, 'Following'), ' Follow ').trigger('click');
    await settled(wrapper);
    // Dan first, then Ann once: the repeated follow neither adds her id again nor takes it away.
    expect((await storedDoc(bob.client, 'users', bob.docId))?.followers).toEqual([
      dan.member.uid,
      ann.member.uid,
    ]);
  });

  it('two members following a third at once both stay', async () => {
    // The awaits inside the array run in turn, so each member() finishes before the next one
    // starts.
    const [ann, cat, eve] = [await member('Ann'), await member('Cat'), await member('Eve')];
    const screens = [await ann.open(`/user/${eve.docId}`), await cat.open(`/user/${eve.docId}`)];
    // Both clicks go out before either screen is waited for, so the two follows overlap. If each
    // wrote back a whole list it had read earlier, one id could be lost.
    await Promise.all(screens.map(({ wrapper }) => button(wrapper, ' Follow ').trigger('click')));
    await Promise.all(screens.map(({ wrapper }) => settled(wrapper)));
    const followers = (await storedDoc(eve.client, 'users', eve.docId))?.followers;
    expect(followers).toHaveLength(2);
    // Either follow may land first, so the order is left open; the length of 2 above rules out a
    // duplicate or a stray id.
    expect(followers).toEqual(expect.arrayContaining([ann.member.uid, cat.member.uid]));
  });
});

describe('deleting on the own profile', () => {
  it("deletes a feedback and then the member's own comments on it; others' comments stay", async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const publish = async (title: string) =>
      (
        await ann.gateway.addDocument(
          { id: '', title, desc: title, img: '', likes: [], userId: ann.member.uid },
          'feedbacks',
        )
      ).itemId;
    const say = async (app: ScreenApp, feedbackId: string, text: string) =>
      (await app.gateway.addDocument({ comment: text, userId: app.member.uid, feedbackId }, 'comments'))
        .itemId;
    const gone = await publish('Gone');
    const kept = await publish('Kept');
    const own = [await say(ann, gone, 'mine 1'), await say(ann, gone, 'mine 2')];
    const ownElsewhere = await say(ann, kept, 'mine elsewhere');
    const bobs = await say(bob, gone, 'from Bob');

    const { wrapper } = await ann.open('/profile');
    // Three comments are Ann's: two on 'Gone' and one on 'Kept'. Bob's is on her feedback but is
    // not counted as hers.
    expect(tabs(wrapper)).toEqual(['2 Feedbacks', '3 Comments', '0 Followers', '0 Following']);
    wrapper.get<HTMLImageElement>(`img[data-kind="feedbacks"][data-id="${gone}"]`).element.click();
    await flushPromises();
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain(
      'Do you really want to delete the feedback?',
    );
    // The search covers the whole body, including screens left by earlier tests, so it counts on
    // this dialog's 'Yes' being the first such button there.
    (button(new DOMWrapper(document.body), 'Yes').element as HTMLButtonElement).click();
    await flushPromises();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    // The own comments leave the list as their deletions end, after the feedback's.
    await vi.waitFor(() =>
      expect(tabs(wrapper)).toEqual(['1 Feedbacks', '1 Comments', '0 Followers', '0 Following']),
    );
    expect(await storedDoc(ann.client, 'feedbacks', gone)).toBeUndefined();
    // The comment deletions run after the feedback's, without the screen waiting for them.
    await vi.waitFor(async () => {
      expect(await Promise.all(own.map((id) => storedDoc(ann.client, 'comments', id)))).toEqual([
        undefined,
        undefined,
      ]);
    });
    expect((await storedDoc(ann.client, 'comments', ownElsewhere))?.comment).toBe('mine elsewhere');
    expect((await storedDoc(ann.client, 'comments', bobs))?.comment).toBe('from Bob');

    // No later list shows the feedback again.
    await ann.feedback.getFeedbacks();
    expect(ann.feedback.feedbacks.map((f) => f.title)).toEqual(['Kept']);
  });
});

describe('the profile editor', () => {
  it('writes exactly name, bio and picture, and every other field of the document stays', async () => {
    const bob = await member('Bob');
    const ann = await member('Ann', { bio: 'old bio' });
    await bob.auth.getUsers();
    // Gives Ann's document a follower, a field the editor does not offer, so the test can tell
    // whether saving keeps it. It must come before the snapshot below.
    await bob.auth.addRemoveFollowers(ann.docId, true, 'followers');
    const before = await storedDoc(ann.client, 'users', ann.docId);

    await ann.auth.getUsers();
    const { wrapper, router } = await ann.open('/edit-profile');
    expect(wrapper.get<HTMLInputElement>('input[aria-label="Name"]').element.value).toBe('Ann');
    await wrapper.get('input[aria-label="Name"]').setValue('Ann Lee');
    await wrapper.get('textarea[aria-label="Bio"]').setValue('');
    const input = wrapper.get<HTMLInputElement>('input[type="file"]');
    // A script cannot fill a file input with an array, so an own property on the element hides the
    // built-in files; the change event then makes the screen read it.
    Object.defineProperty(input.element, 'files', {
      configurable: true,
      value: [new Blob([Buffer.from(PNG, 'base64')], { type: 'image/png' })],
    });
    await input.trigger('change');
    await settled(wrapper);
    const src = wrapper.get('img[alt="user image"]').attributes('src');
    expect(src).toMatch(/^\/pictures\//);
    // Nothing is written before "Edit".
    expect(await storedDoc(ann.client, 'users', ann.docId)).toEqual(before);

    await button(wrapper, 'Edit').trigger('click');
    // The stored document is read right after this, so the test counts on the write having ended
    // before the screen moves to /profile.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/profile'));
    expect(await storedDoc(ann.client, 'users', ann.docId)).toEqual({
      ...before,
      name: 'Ann Lee',
      bio: '',
      img: src,
    });
    // Guards the comparison above: had the snapshot lacked these fields, spreading it would prove
    // nothing about keeping them.
    expect(before).toMatchObject({
      followers: [bob.member.uid],
      email: ann.member.email,
      userId: ann.member.uid,
    });
  });
});

describe('the own profile of an account without a member document', () => {
  it('writes the document from the account, shows the profile, and others can find the member', async () => {
    const ghost = await member('Ghost', null);
    const bob = await member('Bob');
    const { wrapper } = await ghost.open('/profile');
    expect(wrapper.findAll('[role="tab"]')).toHaveLength(4);
    expect(wrapper.get('h1').text()).toBe('');
    const { newArr } = await bob.gateway.fetchCollection('users');
    const written = newArr.filter((d) => d.userId === ghost.member.uid);
    // Exactly one: opening the profile must not write the document twice.
    expect(written).toHaveLength(1);
    // Other members never see the e-mail address.
    expect(written[0]).toEqual({
      id: written[0]!.id,
      name: '',
      img: '',
      bio: '',
      saveFeedbacks: [],
      userId: ghost.member.uid,
    });
    // The same document read by its owner does carry the address, so it was stored and is merely
    // left out for Bob.
    expect((await storedDoc(ghost.client, 'users', written[0]!.id))?.email).toBe(ghost.member.email);
  });
});

describe('logging out from the own profile', () => {
  /** Ann's app after she wrote to Bob and blocked Eve, at her profile. */
  async function annWithConversationAndBlock() {
    const [ann, bob, eve] = [await member('Ann'), await member('Bob'), await member('Eve')];
    await ann.auth.getUsers();
    await ann.chat.getAllChats();
    await ann.chat.setMessage(bob.member.uid, 'hi Bob');
    await ann.safety.block(eve.member.uid);
    // Makes sure there is something to clear; without this, the empty stores checked after logging
    // out could have been empty all along.
    expect([ann.chat.allChats.length, ann.chat.messages.length, ann.safety.blocks.length]).toEqual([1, 1, 1]);
    const { wrapper } = await ann.open('/profile');
    return { ann, wrapper };
  }

  async function logOut(app: ScreenApp, wrapper: VueWrapper): Promise<void> {
    const reports: unknown[] = [];
    // Watching starts before the click so the sign-out report cannot be missed. An empty list
    // gives undefined, not null, so the wait below ends on a real report.
    app.client.watchSignIn((m) => reports.push(m));
    await wrapper.get('[aria-label="Menu"]').trigger('click');
    await button(wrapper, ' Log Out ').trigger('click');
    await vi.waitFor(() => expect(reports.at(-1)).toBeNull());
    await flushPromises();
  }

  it('signs out, resets every store and removes "token"', async () => {
    const { ann, wrapper } = await annWithConversationAndBlock();
    // Put there by the test itself, so that its absence afterwards shows a removal.
    localStorage.setItem('token', 'left over');
    await logOut(ann, wrapper);
    expect(localStorage.getItem('token')).toBeNull();
    expect(ann.auth.$state).toEqual({ user: {}, users: [], authToken: '', followers: [], following: [] });
    expect(ann.feedback.$state).toEqual({
      feedbacks: [],
      userFeedbacks: [],
      feedback: {},
      saveFeedbacks: [],
    });
    expect(ann.comment.$state).toEqual({ comments: [] });
    expect(ann.chat.$state).toEqual({ allChats: [], chat: {}, messages: [] });
    expect(ann.safety.$state).toEqual({ blocks: [], admin: false, reports: [] });
    expect(wrapper.text()).toContain('Log In');
  });

  it("shows the member who signs in next on the same app none of the other's conversations or blocks", async () => {
    const { ann, wrapper } = await annWithConversationAndBlock();
    // Cat's own app serves to create her account; from here on she uses Ann's client and stores,
    // as the next person on the same device would.
    const cat = await member('Cat');
    await logOut(ann, wrapper);
    await ann.client.signIn(cat.member.email, 'secret-password');
    await flushPromises();
    // The test does not set this itself: the sign-in root of the screen still mounted has followed
    // the new report.
    expect(ann.auth.authToken).toBe(cat.member.uid);
    // before any screen of Cat's has read anything
    expect([ann.chat.allChats, ann.chat.messages, ann.safety.blocks]).toEqual([[], [], []]);
    const chats = await ann.open('/chats');
    expect(chats.wrapper.text()).toContain('There are no chats yet');
    const blocked = await ann.open('/blocked');
    expect(blocked.wrapper.text()).toContain('You have not blocked anyone.');
  });
});

/** A 1 x 1 PNG. */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
