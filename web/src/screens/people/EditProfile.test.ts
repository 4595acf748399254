// The profile editor over the member store, with the backend's upload and merge replaced; what
// reaches the stored document is covered in test/people.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { backend } from '../../data/backend';
import { newUserRecord } from '../../data/records';
import { repositoriesOf } from '../../data/repositories';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';
import { allByRole, byLabel, byRole } from '../../testing/queries';

/**
 * The empty `img` leads to the default avatar; tests that need an earlier picture override it.
 */
const ann = { ...newUserRecord(), id: 'd-ann', userId: 'u-ann', name: 'Ann', bio: 'Hello', img: '' };

/**
 * Seeds the member before the editor is used. A record passed in has to keep `userId` 'u-ann', or
 * the token would no longer name it.
 */
async function openEditor(record = ann) {
  const opened = await mountAt('/edit-profile', {
    setup(pinia) {
      const auth = useAuthStore();
      auth.authToken = 'u-ann';
      repositoriesOf(pinia).userRepo.save([record]);
      // Read back from the repository, so that the store lists the same members the repository
      // holds.
      auth.users = repositoriesOf(pinia).userRepo.all();
    },
  });
  return opened;
}

/** Chooses a file in the picture chooser. */
async function choose(wrapper: Awaited<ReturnType<typeof openEditor>>['wrapper']): Promise<void> {
  // The input's `files` cannot be assigned a plain array, so the property is defined on the
  // element itself, in front of the built-in one. `configurable` allows a second choice on the
  // same input.
  const input = wrapper.get<HTMLInputElement>('input[type="file"]');
  Object.defineProperty(input.element, 'files', {
    configurable: true,
    value: [new File(['x'], 'me.png', { type: 'image/png' })],
  });
  // Sent after the file is in place, since a handler of this event reads `files` at once.
  await input.trigger('change');
}

/**
 * Needs the picture to be drawn: reading an attribute of an element that was not found throws.
 * Tests that expect no picture ask `exists()` instead.
 */
const picture = (wrapper: Awaited<ReturnType<typeof openEditor>>['wrapper']) =>
  wrapper.find('img[alt="user image"]').attributes('src');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('profile editor', () => {
  it("opens on the signed-in member's name, bio and the default avatar when there is no picture", async () => {
    const { wrapper } = await openEditor();
    expect((byLabel(wrapper, 'Name').element as HTMLInputElement).value).toBe('Ann');
    expect((byLabel(wrapper, 'Bio').element as HTMLTextAreaElement).value).toBe('Hello');
    expect(picture(wrapper)).toMatch(/default-avatar/);
    expect(wrapper.get('input[type="file"]').attributes('accept')).toBe('image/png, image/pdf, image/jpeg');
    expect(byRole(wrapper, 'link', 'Back').attributes('href')).toBe('/profile');
  });

  it('saves the three fields, the old picture included, and then opens the profile', async () => {
    const merge = vi.spyOn(backend, 'mergeDocument').mockResolvedValue();
    const { wrapper, router } = await openEditor({ ...ann, img: '/pictures/old0000000000000.png' });
    // An empty name is not held back: it is written as '' and the editor still moves on to the
    // profile.
    await byLabel(wrapper, 'Name').setValue('');
    await byRole(wrapper, 'button', 'Edit').trigger('click');
    await flushPromises();
    // The merge gets all three fields, although only the name was changed, and it is addressed to
    // the document id 'd-ann', not to 'u-ann'.
    expect(merge).toHaveBeenCalledWith('users', 'd-ann', {
      name: '',
      bio: 'Hello',
      img: '/pictures/old0000000000000.png',
    });
    expect(router.currentRoute.value.path).toBe('/profile');
  });

  it('shows the spinner during an upload, then the new picture; "Edit" meanwhile writes the old one', async () => {
    // Does nothing until `uploadImage` is called; the promise then made puts its own `resolve`
    // here, so `finish` may be called only after a file was chosen.
    let finish = (_url: string) => {};
    vi.spyOn(backend, 'uploadImage').mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    // The write stays under way, so the editor stays open.
    const merge = vi.spyOn(backend, 'mergeDocument').mockReturnValue(new Promise(() => {}));
    const { wrapper } = await openEditor();
    await choose(wrapper);
    // The spinner takes the place of the picture, so no image element is left while the upload
    // runs.
    expect(wrapper.find('img[alt="user image"]').exists()).toBe(false);
    expect(byRole(wrapper, 'button', 'Change picture').attributes('aria-busy')).toBe('true');
    await byRole(wrapper, 'button', 'Edit').trigger('click');
    await flushPromises();
    // The upload has not resolved yet, so `img` is still the '' the editor opened with.
    expect(merge).toHaveBeenLastCalledWith('users', 'd-ann', { name: 'Ann', bio: 'Hello', img: '' });
    finish('/pictures/new0000000000000.png');
    await flushPromises();
    expect(picture(wrapper)).toBe('/pictures/new0000000000000.png');
  });

  it('shows how much of the new picture is sent, until it is in', async () => {
    let finish = (_url: string) => {};
    // Reports progress as soon as the upload starts and then stays open: 900 of 1000 bytes is 90
    // percent, the value expected on the bar.
    vi.spyOn(backend, 'uploadImage').mockImplementation(
      (_file, onProgress) =>
        new Promise((resolve) => {
          onProgress?.(900, 1000);
          finish = resolve;
        }),
    );
    const { wrapper } = await openEditor();
    await choose(wrapper);
    expect(allByRole(wrapper, 'progressbar', 'Picture upload').map((b) => b.attributes('value'))).toEqual([
      '90',
    ]);
    finish('/pictures/new0000000000000.png');
    await flushPromises();
    // Once the address is in, the bar goes and the picture returns with the new source.
    expect(allByRole(wrapper, 'progressbar')).toHaveLength(0);
    expect(picture(wrapper)).toBe('/pictures/new0000000000000.png');
  });

  it('tells the member when the save failed, stays, and keeps the typed values', async () => {
    // Mutes the console for this test, so that whatever the failing path logs stays out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The `code` selects the sentence about the connection; the message 'x' does not show up in
    // the alert.
    vi.spyOn(backend, 'mergeDocument').mockRejectedValue(
      Object.assign(new Error('x'), { code: 'unavailable' }),
    );
    const { wrapper, router } = await openEditor();
    await byLabel(wrapper, 'Name').setValue('Ann Lee');
    await byRole(wrapper, 'button', 'Edit').trigger('click');
    await flushPromises();
    expect(byRole(wrapper, 'alert').text()).toBe(
      'Your profile could not be saved. There is no connection to the server. Please try again.',
    );
    // Unlike after a successful save, the route does not change, so the typed name is still there
    // for another try.
    expect(router.currentRoute.value.path).toBe('/edit-profile');
    expect((byLabel(wrapper, 'Name').element as HTMLInputElement).value).toBe('Ann Lee');
    expect(byRole(wrapper, 'button', 'Edit').exists()).toBe(true);
  });

  it('tells the member when a picture is refused, and keeps the picture held before', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This code leads to the sentence about allowed pictures, not to the one about the connection.
    vi.spyOn(backend, 'uploadImage').mockRejectedValue(
      Object.assign(new Error('x'), { code: 'invalid-argument' }),
    );
    const { wrapper } = await openEditor({ ...ann, img: '/pictures/old0000000000000.png' });
    await choose(wrapper);
    await flushPromises();
    expect(byRole(wrapper, 'alert').text()).toBe(
      'The picture could not be uploaded. Choose a PNG, JPEG, GIF or WebP picture of at most 10 MB.',
    );
    // The picture is drawn again after the refusal, with the source it had before the file was
    // chosen.
    expect(picture(wrapper)).toBe('/pictures/old0000000000000.png');
  });
});
