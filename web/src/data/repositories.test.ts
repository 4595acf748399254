/*
 * Replays short scripts of saves and removes against a new repository and compares the records
 * held afterwards, so one table pins upserting, defaults, dropped fields and order. The tests
 * after it check what a table of values cannot show: which objects are shared and which are new.
 * The last group covers the binding of repositories to a Pinia container, where attaching has to
 * come before asking.
 */
import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { newFeedbackRecord, newUserRecord } from './records';
import {
  attachEntityCache,
  createRepositories,
  createRepository,
  repositoriesOf,
  type PlainRecord,
} from './repositories';

const users = () => createRepository(newUserRecord);

type Step = { save: PlainRecord[] } | { remove: string };
/**
 * Case name, steps in order, then the expected records in order; an expected record may name just
 * some of the fields.
 */
type Row = [string, Step[], Record<string, unknown>[]];

/**
 * In the case of a value of another kind, the name 7 is a number where the default is a text, so
 * the save skips it and 'Ann' stays. An empty text is of the right kind and overwrites. After a
 * remove, the id is new to the Map again and is appended, which puts a behind b.
 */
const rows: Row[] = [
  [
    'a member without followers gets an empty list',
    [{ save: [{ id: 'a', name: 'Ann', userId: 'u1' }] }],
    [{ id: 'a', name: 'Ann', email: '', img: '', bio: '', userId: 'u1', saveFeedbacks: [], followers: [] }],
  ],
  [
    'a second save of one id replaces in place',
    [
      {
        save: [
          { id: 'a', name: 'Ann' },
          { id: 'b', name: 'Bob' },
        ],
      },
      { save: [{ id: 'a', name: 'Anna' }] },
    ],
    [
      { id: 'a', name: 'Anna' },
      { id: 'b', name: 'Bob' },
    ],
  ],
  [
    'an absent field keeps the held value',
    [{ save: [{ id: 'a', img: '/p/1' }] }, { save: [{ id: 'a', name: 'Ann' }] }],
    [{ id: 'a', name: 'Ann', img: '/p/1' }],
  ],
  [
    'an absent field of a new record takes its default',
    [{ save: [{ id: 'a', name: 'Ann' }] }],
    [{ id: 'a', img: '' }],
  ],
  [
    'undeclared fields are dropped (the key check below)',
    [{ save: [{ id: 'a', password: 'x', extra: 1 }] }],
    [{ id: 'a' }],
  ],
  [
    'empty texts and empty lists are kept as given',
    [
      { save: [{ id: 'a', name: 'Ann', followers: ['u2'], bio: 'hi' }] },
      { save: [{ id: 'a', name: '', followers: [], bio: '' }] },
    ],
    [{ id: 'a', name: '', followers: [], bio: '' }],
  ],
  [
    'a null or a value of another kind keeps the held value',
    [
      { save: [{ id: 'a', name: 'Ann', followers: ['u2'], bio: 'hi' }] },
      { save: [{ id: 'a', name: 7, followers: null, bio: ['x'], saveFeedbacks: 'f1' }] },
    ],
    [{ id: 'a', name: 'Ann', followers: ['u2'], bio: 'hi', saveFeedbacks: [] }],
  ],
  [
    'a null or a value of another kind in a new record takes the default',
    [{ save: [{ id: 'a', followers: null, img: { src: 'x' }, email: false }] }],
    [{ id: 'a', followers: [], img: '', email: '' }],
  ],
  [
    'a list is replaced whole, not merged',
    [{ save: [{ id: 'a', followers: ['u1', 'u2'] }] }, { save: [{ id: 'a', followers: ['u3'] }] }],
    [{ id: 'a', followers: ['u3'] }],
  ],
  [
    'order is first-save order, whatever the ids',
    [{ save: [{ id: 'z' }, { id: 'm' }] }, { save: [{ id: 'a' }, { id: 'z' }] }],
    [{ id: 'z' }, { id: 'm' }, { id: 'a' }],
  ],
  ['remove of an id not held changes nothing', [{ save: [{ id: 'a' }] }, { remove: 'b' }], [{ id: 'a' }]],
  [
    'a removed id saved again comes last',
    [{ save: [{ id: 'a' }, { id: 'b' }] }, { remove: 'a' }, { save: [{ id: 'a', name: 'new' }] }],
    [
      { id: 'b', name: '' },
      { id: 'a', name: 'new' },
    ],
  ],
  [
    'one list holding an id twice keeps the later values',
    [
      {
        save: [
          { id: 'a', name: 'first' },
          { id: 'a', name: 'second' },
        ],
      },
    ],
    [{ id: 'a', name: 'second' }],
  ],
];

describe('repository', () => {
  it.each(rows)('%s', (_case, steps, expected) => {
    const repo = users();
    for (const step of steps) {
      if ('save' in step) repo.save(step.save);
      else repo.remove(step.remove);
    }
    const held = repo.all();
    // The loop below walks the expected records, so a surplus held record would go unnoticed
    // without this count.
    expect(held).toHaveLength(expected.length);
    // toMatchObject ignores fields the row leaves out but compares a list whole, so an expected
    // empty followers list fails against a held ['u2'].
    expected.forEach((fields, i) => expect(held[i]).toMatchObject(fields));
    // An undeclared field such as password would pass the partial match above and is caught here;
    // sorting makes the order of keys irrelevant.
    for (const record of held)
      expect(Object.keys(record).sort()).toEqual(Object.keys(newUserRecord()).sort());
  });

  it('gives out the held objects, and a new object when one is replaced', () => {
    const repo = users();
    repo.save([{ id: 'a', name: 'Ann' }]);
    const [first] = repo.all();
    expect(repo.all()[0]).toBe(first);
    repo.save([{ id: 'a', name: 'Anna' }]);
    expect(repo.all()[0]).not.toBe(first);
    expect(first?.name).toBe('Ann');
  });

  it('shares no default list between records', () => {
    const repo = users();
    repo.save([{ id: 'a' }, { id: 'b' }]);
    // The returned array is new but its objects are the held ones, so this push reaches the record
    // itself. The second record keeps its own list because the factory runs again for a new id.
    repo.all()[0]?.followers.push('u1');
    expect(repo.all()[1]?.followers).toEqual([]);
  });

  it('shares no default nested record between records, nor with the defaults', () => {
    const repo = createRepository(newFeedbackRecord);
    repo.save([{ id: 'a' }, { id: 'b' }]);
    const [a, b] = repo.all();
    // A factory handing out one shared author object would leak this write into b; the last check
    // calls the factory again to see that its defaults are untouched too.
    a!.author.name = 'Ann';
    a!.likes.push('u1');
    expect([b!.author, b!.likes]).toEqual([{}, []]);
    expect([newFeedbackRecord().author, newFeedbackRecord().likes]).toEqual([{}, []]);
  });

  it('declares each kind its own fields', () => {
    const repo = createRepository(newFeedbackRecord);
    repo.save([{ id: 'f', title: 'T', name: 'not a feedback field' }]);
    // The whole record is compared here, so a kept name would fail the test.
    expect(repo.all()).toEqual([{ ...newFeedbackRecord(), id: 'f', title: 'T' }]);
  });
});

describe('entity cache', () => {
  it('keeps one set of repositories per store container', () => {
    const pinia = attachEntityCache(createPinia());
    repositoriesOf(pinia).userRepo.save([{ id: 'a' }]);
    // Attaching again has to change nothing: a new set in place of the first would lose the record
    // just saved, and the count below would be 0.
    attachEntityCache(pinia);
    expect(repositoriesOf(pinia).userRepo.all()).toHaveLength(1);
    expect(repositoriesOf(attachEntityCache(createPinia())).userRepo.all()).toEqual([]);
    expect(Object.keys(createRepositories())).toEqual([
      'userRepo',
      'feedbackRepo',
      'commentRepo',
      'chatRepo',
    ]);
  });

  it('refuses a container without it', () => {
    // Asking throws instead of creating a set on the spot, so a forgotten attach shows at the
    // first use.
    expect(() => repositoriesOf(createPinia())).toThrow(/not attached/);
  });
});
