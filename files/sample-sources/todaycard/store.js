/*
 * Today's card keeps the day's mood and note in localStorage, and its photos and recordings (binary
 * data, possibly large) in IndexedDB.
 */
var TodayStore = (function () {
  var DB_NAME = 'today-card';
  // Holds the promise of the connection rather than the connection itself, so calls made while the
  // database is still opening share that one request.
  var opening = null;

  function open() {
    if (opening) return opening;
    opening = new Promise(function (resolve, reject) {
      var request = indexedDB.open(DB_NAME, 1);
      // Fires before onsuccess, and only where the browser holds no version 1 of this database
      // yet. Object stores can be created only here, so adding one also needs a higher version
      // number in open().
      request.onupgradeneeded = function () {
        var db = request.result;
        db.createObjectStore('photos', { keyPath: 'id', autoIncrement: true }).createIndex('byDay', 'day');
        db.createObjectStore('clips', { keyPath: 'id', autoIncrement: true }).createIndex('byDay', 'day');
      };
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { reject(request.error); };
    });
    return opening;
  }

  // Runs work inside one transaction on a single store. The promise settles with the transaction,
  // not with the request, so a caller told that a write succeeded knows it was committed. When
  // work returns a request, its result becomes the value.
  function run(storeName, mode, work) {
    return open().then(function (db) {
      return new Promise(function (resolve, reject) {
        var tx = db.transaction(storeName, mode);
        var request = work(tx.objectStore(storeName));
        tx.oncomplete = function () { resolve(request ? request.result : undefined); };
        tx.onerror = function () { reject(tx.error); };
        tx.onabort = function () { reject(tx.error); };
      });
    });
  }

  function dayKey(day) { return 'today-card:' + day; }

  return {
    readDay: function (day) {
      try {
        // A day never written gives null, hence '{}'. Stored text that parses to null or a number
        // also becomes an empty object.
        var value = JSON.parse(localStorage.getItem(dayKey(day)) || '{}');
        return value && typeof value === 'object' ? value : {};
      } catch (e) {
        return {};
      }
    },
    writeDay: function (day, value) {
      localStorage.setItem(dayKey(day), JSON.stringify(value));
    },
    days: function () {
      var days = [];
      for (var i = 0; i < localStorage.length; i++) {
        var key = localStorage.key(i);
        if (key && key.indexOf('today-card:') === 0) days.push(key.slice('today-card:'.length));
      }
      // Sorts as text, so '10' comes before '9'.
      return days.sort();
    },
    list: function (storeName) {
      return run(storeName, 'readonly', function (store) { return store.getAll(); });
    },
    add: function (storeName, value) {
      // Resolves to the id the store generated, which remove() takes.
      return run(storeName, 'readwrite', function (store) { return store.add(value); });
    },
    remove: function (storeName, id) {
      return run(storeName, 'readwrite', function (store) { store.delete(id); });
    },
    clear: function (storeName) {
      return run(storeName, 'readwrite', function (store) { store.clear(); });
    },
  };
})();
