/*
 * Weight records live in IndexedDB (one record per day, keyed by its date); the height and the goal
 * are small settings kept in localStorage.
 */
var HealthStore = (function () {
  var DB_NAME = 'health-goals';
  var STORE = 'records';
  var SETTINGS_KEY = 'health-goals-settings';
  var opening = null;

  // The promise is kept, not just the database, so calls made while the database is still opening
  // share that one request.
  function open() {
    if (opening) return opening;
    opening = new Promise(function (resolve, reject) {
      var request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = function () {
        var store = request.result.createObjectStore(STORE, { keyPath: 'date' });
        store.createIndex('byWeight', 'weight');
      };
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { reject(request.error); };
    });
    return opening;
  }

  // Runs work inside one transaction and settles with the transaction, not with the single
  // request. A write has therefore completed before its caller redraws. For getAll, work returns
  // the request, whose result is filled in by then; the put and delete callbacks return nothing,
  // so those promises give undefined.
  function run(mode, work) {
    return open().then(function (db) {
      return new Promise(function (resolve, reject) {
        var tx = db.transaction(STORE, mode);
        var result = work(tx.objectStore(STORE));
        tx.oncomplete = function () { resolve(result && 'result' in result ? result.result : undefined); };
        tx.onerror = function () { reject(tx.error); };
        tx.onabort = function () { reject(tx.error); };
      });
    });
  }

  return {
    all: function () {
      return run('readonly', function (store) { return store.getAll(); }).then(function (list) {
        // Year-month-day strings sort by time when compared as text, so no date parsing is needed.
        return (list || []).sort(function (a, b) { return a.date < b.date ? -1 : a.date > b.date ? 1 : 0; });
      });
    },
    put: function (record) {
      return run('readwrite', function (store) { store.put(record); });
    },
    remove: function (date) {
      return run('readwrite', function (store) { store.delete(date); });
    },
    settings: function () {
      try {
        var value = JSON.parse(localStorage.getItem(SETTINGS_KEY) || '{}');
        // A stored null parses without an error, so it is caught here; broken JSON goes to the
        // catch. Callers can read properties either way.
        return value && typeof value === 'object' ? value : {};
      } catch (e) {
        return {};
      }
    },
    saveSettings: function (settings) {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify(settings));
    },
  };
})();
