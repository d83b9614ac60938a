// Shared set-up for the logic tests: nothing here replaces behaviour the tests check.
//
// Node has no localStorage, which the web twins of the platform services use. This is a real Storage
// (the Web Storage interface: length, key, getItem, setItem, removeItem, clear) whose contents live in
// a JSON file, written through on every change. A test simulates an app restart by calling
// `kelvoTestStorage.restart()`: the process forgets the storage and reads it back from the same file.
// `kelvoTestStorage.wipe()` starts from an empty file (a clean install).
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

class FileStorage {
  #file;
  #items;

  constructor(file) {
    this.#file = file;
    this.#items = new Map();
    if (fs.existsSync(file)) {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      for (const [key, value] of saved) this.#items.set(key, value);
    }
  }

  get length() {
    return this.#items.size;
  }

  key(index) {
    const keys = [...this.#items.keys()];
    return index >= 0 && index < keys.length ? keys[index] : null;
  }

  getItem(key) {
    const value = this.#items.get(String(key));
    return value === undefined ? null : value;
  }

  setItem(key, value) {
    this.#items.set(String(key), String(value));
    this.#save();
  }

  removeItem(key) {
    if (this.#items.delete(String(key))) this.#save();
  }

  clear() {
    this.#items.clear();
    this.#save();
  }

  #save() {
    const temp = this.#file + '.tmp';
    fs.writeFileSync(temp, JSON.stringify([...this.#items]));
    fs.renameSync(temp, this.#file);
  }
}

const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-jest-storage-'));
const storageFile = path.join(storageDir, 'localStorage.json');

function install() {
  Object.defineProperty(globalThis, 'localStorage', {
    value: new FileStorage(storageFile),
    configurable: true,
    writable: false,
    enumerable: true,
  });
}

globalThis.kelvoTestStorage = {
  file: storageFile,
  restart() {
    install();
  },
  wipe() {
    fs.rmSync(storageFile, { force: true });
    install();
  },
};

install();
