// The composer over the backend contract: what it uploads and writes, and what the member sees.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { BackendError } from '@feedbacks/sdk';
import { backend } from '../../data/backend';
import { log } from '../../data/log';
import { useAuthStore } from '../../stores/auth';
import { mountAt } from '../../testing/mountAt';
import { allByRole, byLabel, byRole } from '../../testing/queries';

/**
 * Kept apart from the spies so that tests can set answers and read calls with the backend's own
 * types. The hook below clears both and puts them behind the backend again.
 */
const insert = vi.fn<typeof backend.insertDocument>();
const upload = vi.fn<typeof backend.uploadImage>();

beforeEach(() => {
  // Just the timeouts are faked, which is enough to step through the messages that vanish by
  // themselves and leaves the other schedulers real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  insert.mockReset().mockResolvedValue('doc-new');
  // No default answer: a test that chooses a picture has to say first how its upload ends.
  upload.mockReset();
  vi.spyOn(backend, 'insertDocument').mockImplementation(insert);
  vi.spyOn(backend, 'uploadImage').mockImplementation(upload);
  // Delivers an empty collection at once, while the watch call is still running, and returns a
  // function that ends the watch by doing nothing. The stores around the composer thus settle
  // without a server.
  vi.spyOn(backend, 'watchCollection').mockImplementation((_c, onNext) => (onNext([], true), () => {}));
  vi.spyOn(backend, 'watchChildren').mockResolvedValue(() => {});
  // Some tests refuse calls on purpose; this keeps the logged errors out of the test output.
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the spies off the backend and the log, which is why the hook above installs them anew
  // for each test.
  vi.restoreAllMocks();
});

async function open() {
  return mountAt('/add-publication', {
    setup() {
      // The signed-in member has to be set before the screen mounts; the same id is expected as
      // `userId` in the published feedback.
      useAuthStore().authToken = 'u-ann';
    },
  });
}

async function choose(wrapper: VueWrapper, name = 'p.png', type = 'image/png') {
  const input = wrapper.get('[data-testid="picture-file"]');
  // A script cannot put chosen files into a file input by assigning plain values, so the property
  // is defined on the element itself. `configurable` allows a second choice on the same input;
  // without it the next defineProperty would throw.
  Object.defineProperty(input.element, 'files', {
    value: [new File(['x'], name, { type })],
    configurable: true,
  });
  // Replacing the property tells nobody, so the change event has to be sent by hand. The flush
  // then lets an upload that is already answered reach the page.
  await input.trigger('change');
  await flushPromises();
}

async function fill(wrapper: VueWrapper, title: string, desc: string) {
  await byLabel(wrapper, ' Title ').setValue(title);
  await byLabel(wrapper, ' Description ').setValue(desc);
}

const submit = async (wrapper: VueWrapper) => {
  // The event is sent from the button and bubbles up to the form around it.
  await byRole(wrapper, 'button', 'Create feedback').trigger('submit');
  await flushPromises();
};
const alerts = (wrapper: VueWrapper) => allByRole(wrapper, 'alert').map((a) => a.text());

describe('composer', () => {
  it('shows the form with its labels and offers the picture types the store accepts', async () => {
    const { wrapper } = await open();
    // Read through textContent because text() trims, and the blanks around the labels are part of
    // what is checked.
    expect(wrapper.findAll('label, .label').map((l) => l.element.textContent)).toEqual([
      ' Title ',
      ' Description ',
      ' Image: ',
    ]);
    expect(byLabel(wrapper, ' Description ').attributes('rows')).toBe('5');
    expect(wrapper.get('[data-testid="picture-file"]').attributes('accept')).toBe(
      'image/png, image/jpeg, image/gif, image/webp',
    );
    expect(byRole(wrapper, 'button', 'Create feedback').element.textContent).toBe(' Create feedback ');
    expect(alerts(wrapper)).toEqual([]);
  });

  it('asks for everything for 2500 ms when the picture is missing, and writes nothing', async () => {
    const { wrapper, router } = await open();
    await fill(wrapper, 'A title', 'A description');
    await submit(wrapper);
    expect(alerts(wrapper)).toEqual(['Please enter complete information!']);
    expect(byRole(wrapper, 'button', 'Create feedback').exists()).toBe(true);
    // 2499 ms and then 1 ms more fix the end of the message at exactly 2500 ms. The async form of
    // the call also lets pending promises run, so the page is redrawn without a separate flush.
    await vi.advanceTimersByTimeAsync(2499);
    expect(alerts(wrapper)).toEqual(['Please enter complete information!']);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts(wrapper)).toEqual([]);
    expect(insert).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/add-publication');
    expect((byLabel(wrapper, ' Title ').element as HTMLInputElement).value).toBe('A title');
  });

  it('uploads the chosen picture, shows it, and publishes the feedback with the last one chosen', async () => {
    // Answers are used up in order: the first choice gets one.png, the second two.webp.
    upload.mockResolvedValueOnce('/pictures/one.png').mockResolvedValueOnce('/pictures/two.webp');
    const { wrapper, router } = await open();
    await choose(wrapper);
    expect(byRole(wrapper, 'img', 'Chosen picture').attributes('src')).toBe('/pictures/one.png');
    await choose(wrapper, 'q.webp', 'image/webp');
    expect(byRole(wrapper, 'img', 'Chosen picture').attributes('src')).toBe('/pictures/two.webp');
    // blanks count as filled in
    await fill(wrapper, ' ', 'A description');
    await submit(wrapper);
    // The blank title goes out untrimmed, the picture is the second one, and `id` is written as an
    // empty text although the backend gives the document its id.
    expect(insert).toHaveBeenCalledWith('feedbacks', {
      id: '',
      title: ' ',
      desc: 'A description',
      img: '/pictures/two.webp',
      likes: [],
      userId: 'u-ann',
    });
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows a spinner while the picture uploads, and asks for everything until it is in', async () => {
    // Holds the upload open: the real resolve takes its place when the screen calls uploadImage(),
    // so finish() has to come after choose().
    let finish = (_url: string) => {};
    upload.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { wrapper } = await open();
    await fill(wrapper, 'A title', 'A description');
    await choose(wrapper);
    const area = byRole(wrapper, 'button', 'Choose picture');
    expect(allByRole(area, 'status', 'Loading')).toHaveLength(1);
    // Title and description are filled in, so the pending picture is the one thing that makes this
    // form incomplete.
    await submit(wrapper);
    expect(alerts(wrapper)).toEqual(['Please enter complete information!']);
    finish('/pictures/one.png');
    await flushPromises();
    expect(allByRole(area, 'status', 'Loading')).toHaveLength(0);
    // a tap while the message still shows, with the form now complete, publishes
    await submit(wrapper);
    // Exactly one write for two submits: the first, made during the upload, stored nothing.
    expect(insert).toHaveBeenCalledTimes(1);
  });

  it('shows how much of the picture is sent while it uploads, and no bar after a refusal', async () => {
    let report = (_sent: number, _total: number) => {};
    let refuse = (_error: unknown) => {};
    upload.mockImplementation(
      (_file, onProgress) =>
        new Promise((_resolve, reject) => {
          report = onProgress ?? report;
          refuse = reject;
        }),
    );
    const { wrapper } = await open();
    await choose(wrapper);
    const bar = () => allByRole(wrapper, 'progressbar', 'Picture upload');
    // The bar is there from the start of the upload with "0", before any progress has been
    // reported.
    expect(bar().map((b) => b.attributes('value'))).toEqual(['0']);
    // 300 of 1200 bytes is a quarter, shown as 25 both in the bar's value and in the text.
    report(300, 1200);
    await flushPromises();
    expect(bar().map((b) => b.attributes('value'))).toEqual(['25']);
    expect(wrapper.text()).toContain('25%');
    refuse(new BackendError('invalid-argument', 'The picture is damaged or incomplete.'));
    await flushPromises();
    expect(bar()).toHaveLength(0);
    expect(alerts(wrapper)).toEqual(['The picture is damaged or incomplete.']);
  });

  it("ends the spinner on a refused upload, shows the server's reason and keeps the earlier picture", async () => {
    upload
      .mockResolvedValueOnce('/pictures/one.png')
      .mockRejectedValueOnce(
        new BackendError('invalid-argument', 'The file is not a PNG, JPEG, GIF or WebP picture.'),
      );
    const { wrapper } = await open();
    await choose(wrapper);
    // A text file is passed on to the upload all the same: the refusal shown below comes from the
    // backend's answer, not from a check of the type on the page.
    await choose(wrapper, 'notes.txt', 'text/plain');
    expect(alerts(wrapper)).toEqual(['The file is not a PNG, JPEG, GIF or WebP picture.']);
    expect(allByRole(wrapper, 'status', 'Loading')).toHaveLength(0);
    // A refused choice must not cost the member the picture that was already uploaded.
    expect(byRole(wrapper, 'img', 'Chosen picture').attributes('src')).toBe('/pictures/one.png');
  });

  it('stays with what was entered and says so when the feedback could not be stored', async () => {
    upload.mockResolvedValue('/pictures/one.png');
    // Unlike a refused upload, whose reason is shown word for word, the "offline" here does not
    // reach the member, who sees a fixed sentence instead.
    insert.mockRejectedValue(new BackendError('unavailable', 'offline'));
    const { wrapper, router } = await open();
    await choose(wrapper);
    await fill(wrapper, 'A title', 'A description');
    await submit(wrapper);
    // Going on to the start page would lose the entries, so the route, the text and the picture
    // are all checked to be still there for another try.
    expect(router.currentRoute.value.path).toBe('/add-publication');
    expect(alerts(wrapper)).toEqual(['Your feedback could not be published. Please try again.']);
    expect((byLabel(wrapper, ' Description ').element as HTMLTextAreaElement).value).toBe('A description');
    expect(byRole(wrapper, 'img', 'Chosen picture').exists()).toBe(true);
    expect(byRole(wrapper, 'button', 'Create feedback').exists()).toBe(true);
  });
});
