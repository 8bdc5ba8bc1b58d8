// Storage dirty and snapshot bridge: tells the app (channel KVRStorageDirty) when the page changes its
// localStorage or IndexedDB after the user has touched the page, and exports the page's web data as a
// snapshot on request (`__kvrExportStorageSnapshot(token)`, answered on KVRStorageSnapshot).
(function () {
  'use strict';
  if (window.__kvrStorageDirtyBridgeInstalled) return;
  window.__kvrStorageDirtyBridgeInstalled = true;

  // Goes to true at the first interaction and never back, so every later write counts, including
  // those the page makes by itself. The listeners capture on document, ahead of handlers on the
  // elements that might stop the event.
  var touched = false;
  ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'input', 'change', 'submit'].forEach(function (type) {
    document.addEventListener(
      type,
      function () {
        touched = true;
      },
      true,
    );
  });

  function notify() {
    // Writes of the page's own start-up, before any user interaction, are not changes of the user's.
    if (!touched) return;
    try {
      if (window.KVRStorageDirty) window.KVRStorageDirty.postMessage('dirty');
    } catch (e) {
      // the channel is gone
    }
  }

  var local = null;
  // Merely reading localStorage throws where storage is blocked. With null here, its writes are
  // not reported and the snapshot lists no items.
  try {
    local = window.localStorage;
  } catch (e) {
    local = null;
  }

  // The notice follows the original call, so a write that throws, for instance on a full quota, is
  // not reported. For IndexedDB the call returns a request, so the notice marks the write being
  // asked for, not its commit. The mark on the wrapper prevents wrapping it again.
  function wrap(proto, name, applies) {
    var original = proto && proto[name];
    if (typeof original !== 'function' || original.__kvrDirtyWrapped) return;
    var wrapped = function () {
      var result = original.apply(this, arguments);
      if (applies(this)) notify();
      return result;
    };
    wrapped.__kvrDirtyWrapped = true;
    proto[name] = wrapped;
  }

  if (typeof Storage === 'function') {
    ['setItem', 'removeItem', 'clear'].forEach(function (name) {
      // sessionStorage shares this prototype, so the target is compared to leave its writes
      // unreported.
      wrap(Storage.prototype, name, function (target) {
        return local !== null && target === local;
      });
    });
  }
  if (typeof IDBObjectStore === 'function') {
    ['put', 'add', 'delete', 'clear'].forEach(function (name) {
      wrap(IDBObjectStore.prototype, name, function () {
        return true;
      });
    });
  }

  // ---- snapshot ----

  /* __KVR_WEB_DATA_VALUES__ */

  function requestResult(request) {
    return new Promise(function (resolve, reject) {
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
  }

  // A compound key path is turned into a plain array of strings that JSON can carry. A store
  // without a key path gives null.
  function keyPathOf(keyPath) {
    if (keyPath === null || keyPath === undefined) return null;
    if (typeof keyPath === 'string') return keyPath;
    return Array.prototype.slice.call(keyPath).map(String);
  }

  // Everything is requested from one read-only transaction before any promise is awaited, because
  // a transaction with no outstanding requests finishes by itself. Encoding waits until both
  // results are in.
  function storeSnapshot(db, name) {
    var store = db.transaction(name, 'readonly').objectStore(name);
    var indexes = Array.prototype.slice.call(store.indexNames).map(function (indexName) {
      var index = store.index(indexName);
      return {
        name: index.name,
        keyPath: keyPathOf(index.keyPath),
        unique: index.unique === true,
        multiEntry: index.multiEntry === true,
      };
    });
    var info = {
      name: store.name,
      keyPath: keyPathOf(store.keyPath),
      autoIncrement: store.autoIncrement === true,
      indexes: indexes,
    };
    return Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]).then(
      function (both) {
        var keys = both[0];
        var values = both[1];
        // Both calls return their results in key order within the same transaction, so keys[i]
        // belongs to values[i]. Promise.all keeps that order however long each encoding takes.
        return Promise.all(
          keys.map(function (key, i) {
            return Promise.all([encodeValue(key), encodeValue(values[i])]).then(function (pair) {
              return { key: pair[0], value: pair[1] };
            });
          }),
        ).then(function (records) {
          info.records = records;
          return info;
        });
      },
    );
  }

  function databaseSnapshot(entry) {
    return new Promise(function (resolve, reject) {
      // Opening without a version takes the current one. An upgrade event therefore means the
      // database does not exist.
      var request = indexedDB.open(entry.name);
      var created = false;
      request.onupgradeneeded = function () {
        // The database vanished since it was listed: opening it must not leave an empty one behind.
        created = true;
        request.transaction.abort();
      };
      request.onsuccess = function () {
        var db = request.result;
        var names = Array.prototype.slice.call(db.objectStoreNames);
        // The stores are read one after another through a growing promise chain. The connection is
        // closed on success and on failure, since an open one would hold up a later upgrade or
        // deletion of the database.
        names
          .reduce(function (chain, name) {
            return chain.then(function (stores) {
              return storeSnapshot(db, name).then(function (store) {
                stores.push(store);
                return stores;
              });
            });
          }, Promise.resolve([]))
          .then(
            function (stores) {
              db.close();
              resolve({ name: db.name, version: db.version, stores: stores });
            },
            function (error) {
              db.close();
              reject(error);
            },
          );
      };
      request.onerror = function () {
        // Aborting the upgrade makes the open request fail, so the vanished database ends here as
        // null and the list leaves it out. Any other failure rejects.
        if (created) resolve(null);
        else reject(request.error);
      };
    });
  }

  function localStorageItems() {
    var items = [];
    if (!local) return items;
    // The keys are collected before the values are read. A key starting with either prefix below
    // is left out, while one such as theme is exported.
    var keys = [];
    for (var i = 0; i < local.length; i++) keys.push(local.key(i));
    keys.forEach(function (key) {
      if (key === null || key.indexOf('__kvr_ns__') === 0 || key.indexOf('__KVR_') === 0) return;
      items.push({ key: key, value: local.getItem(key) });
    });
    return items;
  }

  function indexedDbList() {
    // Where the browser cannot list its databases, the result is an empty list, not an error.
    if (!window.indexedDB || typeof indexedDB.databases !== 'function') return Promise.resolve([]);
    return indexedDB.databases().then(function (entries) {
      var wanted = entries.filter(function (entry) {
        return entry && typeof entry.name === 'string' && entry.name.indexOf('__kvr_ns_db__') !== 0;
      });
      // Databases are opened one at a time, and one that fails rejects the whole chain, so a
      // partial snapshot is not sent.
      return wanted
        .reduce(function (chain, entry) {
          return chain.then(function (list) {
            return databaseSnapshot(entry).then(function (db) {
              if (db) list.push(db);
              return list;
            });
          });
        }, Promise.resolve([]))
        .then(function (list) {
          return list;
        });
    });
  }

  function answer(message) {
    try {
      if (window.KVRStorageSnapshot) window.KVRStorageSnapshot.postMessage(JSON.stringify(message));
    } catch (e) {
      // the channel is gone
    }
  }

  window.__kvrExportStorageSnapshot = function (token) {
    var id = String(token);
    // Starting from a resolved promise turns an exception in the synchronous storage read into a
    // rejection. Whether the export succeeds or fails, the reply carries the same token so the app
    // can match it to its request.
    Promise.resolve()
      .then(function () {
        var items = localStorageItems();
        return indexedDbList().then(function (databases) {
          return { localStorage: items, indexedDB: databases };
        });
      })
      .then(function (snapshot) {
        var text = JSON.stringify(snapshot);
        // The snapshot itself travels in the request body, and the channel gets just a short reply
        // about it.
        return fetch('/__kvr_sync_bridge?token=' + encodeURIComponent(id), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: text,
          cache: 'no-store',
        }).then(function (response) {
          // fetch also resolves for error statuses such as 500, so they are turned into failures
          // here.
          if (!response.ok) throw new Error('Local snapshot transfer failed: ' + response.status);
          answer({ token: id, ok: true, via: 'http', bytes: text.length });
        });
      })
      .catch(function (error) {
        answer({ token: id, ok: false, error: String((error && error.message) || error) });
      });
  };
})();
