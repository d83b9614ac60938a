// The stored pending selfie tasks of a character: entries of two accounts and of an earlier build in
// one list under one key, what each account is shown, and the bound on entries left behind.
import { MAX_CARD_TASK_ENTRIES, addCardTaskEntry, cardTasksOf, forgetCardTasksOf, readCardTasks } from './card_tasks';
import { kelvo_gril, kelvo_keys, kelvo_openBox } from './kelvo_box';

const key = kelvo_keys.cardTask(7);
/**
 * Reads the list as stored, so a test can see what was written and not just what `readCardTasks`
 * makes of it.
 */
const raw = () => kelvo_gril.shared.box.get(key);

beforeAll(() => kelvo_openBox());
// The tests write to the same key of one shared box, so entries left by one would change the next.
beforeEach(() => kelvo_gril.shared.box.clear());

test("each account is shown its own entries and the earlier build's bare ids; unreadable and repeated entries are skipped", () => {
  kelvo_gril.shared.box.put(key, [
    41,
    { taskId: 42, userId: 5 },
    { taskId: 43, userId: 6 },
    'x',
    { taskId: 'y', userId: 5 },
    { taskId: 42, userId: 6 },
    { taskId: 44, userId: -1 },
  ]);
  // Task 42 is listed for both accounts, and the first entry wins: account 5 sees it, account 6
  // does not. Task 44, stored with user -1, reads back without an owner and is shown to both.
  expect(cardTasksOf(7, 5)).toEqual([41, 42, 44]);
  expect(cardTasksOf(7, 6)).toEqual([41, 43, 44]);
  expect(readCardTasks(7)).toEqual([
    { taskId: 41, userId: undefined },
    { taskId: 42, userId: 5 },
    { taskId: 43, userId: 6 },
    { taskId: 44, userId: undefined },
  ]);
});

test("a delete forgets only that account's entries; an earlier build's entry stays for the server to settle", () => {
  kelvo_gril.shared.box.put(key, [41, { taskId: 42, userId: 5 }, { taskId: 43, userId: 6 }]);
  forgetCardTasksOf(7, 5);
  expect(raw()).toEqual([41, { taskId: 43, userId: 6 }]);
});

test('adding a task the earlier build stored makes it the account’s, once', () => {
  kelvo_gril.shared.box.put(key, [41]);
  addCardTaskEntry(7, 41, 5);
  // The first add gave the task to account 5, and this one must neither change the owner nor add a
  // second entry.
  addCardTaskEntry(7, 41, 6);
  expect(raw()).toEqual([{ taskId: 41, userId: 5 }]);
});

test("past the bound, the oldest entries of other accounts go first, never the adding account's", () => {
  const others = Array.from({ length: MAX_CARD_TASK_ENTRIES - 2 }, (_v, i) => ({ taskId: 100 + i, userId: 6 }));
  // The list starts exactly full, so each add pushes one entry out: tasks 100 and 101 go, although
  // task 1 stands before them.
  kelvo_gril.shared.box.put(key, [{ taskId: 1, userId: 5 }, ...others, { taskId: 2, userId: 5 }]);
  addCardTaskEntry(7, 3, 5);
  addCardTaskEntry(7, 4, 5);
  const kept = readCardTasks(7);
  expect(kept).toHaveLength(MAX_CARD_TASK_ENTRIES);
  expect(cardTasksOf(7, 5)).toEqual([1, 2, 3, 4]);
  expect(cardTasksOf(7, 6)).toEqual(others.slice(2).map((e) => e.taskId));
});
