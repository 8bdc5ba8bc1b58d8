// Runs a card for the current day: weather, mood, note, photos and voice recordings, with export
// and import of the stored data. Weather, mood and note share one entry per day in TodayStore, so
// each handler reads the entry afresh, changes its own field and writes it back. Photos and
// recordings are kept as blobs marked with their day, and renderMedia rebuilds both lists after
// one is added or deleted. Export packs the days and blobs into one JSON object; import unpacks
// such a file into the store and redraws.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
  var CITY_KEY = 'today-card-city';
  var objectUrls = [];

  // Gives the local calendar date as YYYY-MM-DD. Without the shift, toISOString would give the UTC
  // date: at UTC+8, 07:00 on the 2nd would come out as the 1st.
  function dayOf(date) {
    var local = new Date(date.getTime() - date.getTimezoneOffset() * 60000);
    return local.toISOString().slice(0, 10);
  }
  var now = new Date();
  // Set once at load; the handlers below keep using this day for as long as the page stays open.
  var today = dayOf(now);
  $('today').textContent = (now.getMonth() + 1) + ' 月 ' + now.getDate() + ' 日 · 星期' + WEEKDAYS[now.getDay()];

  // ---- weather: a request to another site, which the app carries through its network proxy ----

  function weatherText(code) {
    // The order matters: 0 is taken first, so the next test covers 1 to 3. Codes in the gaps
    // between the ranges, such as 50, reach the dash at the end.
    if (code === 0) return '晴';
    if (code <= 3) return '多云';
    if (code === 45 || code === 48) return '雾';
    if (code >= 51 && code <= 57) return '毛毛雨';
    if (code >= 61 && code <= 67) return '雨';
    if (code >= 71 && code <= 77) return '雪';
    if (code >= 80 && code <= 82) return '阵雨';
    if (code === 85 || code === 86) return '阵雪';
    if (code >= 95) return '雷雨';
    return '—';
  }

  function loadWeather(latitude, longitude, place) {
    $('weather-desc').textContent = '天气加载中…';
    var url =
      'https://api.open-meteo.com/v1/forecast?latitude=' + latitude + '&longitude=' + longitude +
      '&current=temperature_2m,relative_humidity_2m,weather_code,wind_speed_10m&timezone=auto';
    fetch(url)
      .then(function (response) {
        // fetch rejects only when the request itself fails, so an HTTP error status has to be
        // turned into an error here to reach the catch.
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json();
      })
      .then(function (data) {
        var current = data && data.current;
        if (!current) throw new Error('没有天气数据');
        $('temp').textContent = Math.round(current.temperature_2m) + '°';
        $('weather-desc').textContent = place + ' · ' + weatherText(current.weather_code);
        $('weather-detail').textContent =
          '湿度 ' + current.relative_humidity_2m + '% · 风速 ' + current.wind_speed_10m + ' km/h';
        // The entry is read now, not before the request, so a mood or note saved while the weather
        // was loading is kept.
        var day = TodayStore.readDay(today);
        day.weather = { place: place, temperature: current.temperature_2m, text: weatherText(current.weather_code) };
        TodayStore.writeDay(today, day);
      })
      .catch(function (error) {
        $('temp').textContent = '--°';
        $('weather-desc').textContent = '天气暂不可用';
        $('weather-detail').textContent = '获取天气失败：' + (error && error.message ? error.message : error);
      });
  }

  function chooseCity() {
    var select = $('city');
    var value = select.value;
    localStorage.setItem(CITY_KEY, value);
    if (value !== 'here') {
      // Apart from 'here', an option's value holds latitude and longitude joined by a comma, and
      // its visible text serves as the place name.
      var parts = value.split(',');
      loadWeather(parts[0], parts[1], select.options[select.selectedIndex].text);
      return;
    }
    if (!navigator.geolocation) {
      $('weather-detail').textContent = '此设备不支持定位。';
      return;
    }
    $('weather-desc').textContent = '定位中…';
    navigator.geolocation.getCurrentPosition(
      function (position) {
        loadWeather(position.coords.latitude.toFixed(4), position.coords.longitude.toFixed(4), '我的位置');
      },
      function (error) {
        $('weather-desc').textContent = '无法定位';
        $('weather-detail').textContent = '定位失败：' + error.message;
      },
      { timeout: 10000 },
    );
  }

  var savedCity = localStorage.getItem(CITY_KEY);
  // A saved choice is restored only if the list still offers it; otherwise the select keeps its
  // own default. Setting value from a script fires no change event, which is why chooseCity is
  // called directly below.
  if (savedCity && $('city').querySelector('option[value="' + savedCity + '"]')) $('city').value = savedCity;
  $('city').addEventListener('change', chooseCity);
  chooseCity();

  // ---- mood and note ----

  function renderMood() {
    var day = TodayStore.readDay(today);
    Array.prototype.forEach.call($('moods').children, function (button) {
      button.classList.toggle('on', button.getAttribute('data-mood') === day.mood);
    });
    // A focused note field is left alone, so a redraw doesn't replace the text or move the cursor
    // while the user types.
    if (document.activeElement !== $('note')) $('note').value = day.note || '';
  }
  $('moods').addEventListener('click', function (event) {
    // The click may land on an element inside the button, so the button is looked up from the
    // target; clicks in the gaps between buttons find none.
    var button = event.target.closest('button');
    if (!button) return;
    var day = TodayStore.readDay(today);
    // Choosing the mood that is already set clears it.
    day.mood = day.mood === button.getAttribute('data-mood') ? undefined : button.getAttribute('data-mood');
    TodayStore.writeDay(today, day);
    renderMood();
  });
  $('note').addEventListener('input', function () {
    var day = TodayStore.readDay(today);
    day.note = $('note').value;
    TodayStore.writeDay(today, day);
  });

  // ---- photos: taken with the camera through a file input, scaled down before they are kept ----

  function scaledPhoto(file) {
    // Resolves with a JPEG blob of the photo. The temporary URL is released on both paths: after
    // drawing, when the canvas has its own copy of the pixels, and on a load error.
    return new Promise(function (resolve, reject) {
      var image = new Image();
      var url = URL.createObjectURL(file);
      image.onload = function () {
        // The longer side is limited to 1280 and smaller pictures are never enlarged: 4000 x 3000
        // gives a scale of 0.32 and a canvas of 1280 x 960.
        var scale = Math.min(1, 1280 / Math.max(image.naturalWidth, image.naturalHeight));
        var canvas = document.createElement('canvas');
        canvas.width = Math.round(image.naturalWidth * scale);
        canvas.height = Math.round(image.naturalHeight * scale);
        canvas.getContext('2d').drawImage(image, 0, 0, canvas.width, canvas.height);
        URL.revokeObjectURL(url);
        canvas.toBlob(function (blob) {
          if (blob) resolve(blob);
          else reject(new Error('图片处理失败'));
        }, 'image/jpeg', 0.85);
      };
      image.onerror = function () {
        URL.revokeObjectURL(url);
        reject(new Error('无法读取图片'));
      };
      image.src = url;
    });
  }

  // An object URL keeps its blob alive until it is revoked, so each redraw first gives up those of
  // the previous one.
  function releaseUrls() {
    objectUrls.forEach(function (url) { URL.revokeObjectURL(url); });
    objectUrls = [];
  }

  function renderMedia() {
    releaseUrls();
    // Both lists are loaded before the page is touched. They hold the items of other days too,
    // hence the filters on day.
    return Promise.all([TodayStore.list('photos'), TodayStore.list('clips')]).then(function (lists) {
      var photos = lists[0].filter(function (p) { return p.day === today; });
      var clips = lists[1].filter(function (c) { return c.day === today; });
      var box = $('photos');
      box.textContent = '';
      photos.forEach(function (photo) {
        var figure = document.createElement('figure');
        var img = document.createElement('img');
        var url = URL.createObjectURL(photo.blob);
        objectUrls.push(url);
        img.src = url;
        img.alt = '今日照片';
        var remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = '删除';
        // Deleting redraws everything, which also renews the URLs of the remaining items.
        remove.onclick = function () { TodayStore.remove('photos', photo.id).then(renderMedia); };
        figure.appendChild(img);
        figure.appendChild(remove);
        box.appendChild(figure);
      });
      $('photos-empty').style.display = photos.length ? 'none' : 'block';

      var list = $('clips');
      list.textContent = '';
      clips.forEach(function (clip) {
        var item = document.createElement('li');
        var audio = document.createElement('audio');
        var url = URL.createObjectURL(clip.blob);
        objectUrls.push(url);
        audio.src = url;
        audio.controls = true;
        var remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = '删除';
        remove.onclick = function () { TodayStore.remove('clips', clip.id).then(renderMedia); };
        item.appendChild(audio);
        item.appendChild(remove);
        list.appendChild(item);
      });
    });
  }

  $('photo-input').addEventListener('change', function () {
    var file = this.files && this.files[0];
    // Clearing the input lets the same file be picked again, as an unchanged choice would fire no
    // change event. The file was taken out first, because this empties the list.
    this.value = '';
    if (!file) return;
    scaledPhoto(file)
      .then(function (blob) { return TodayStore.add('photos', { day: today, takenAt: Date.now(), blob: blob }); })
      .then(renderMedia)
      .catch(function (error) { $('photos-empty').textContent = error.message; });
  });

  // ---- recordings: microphone through getUserMedia and MediaRecorder ----

  var recorder = null;
  // State of the current recording. The recorder variable doubles as the flag: null means idle,
  // and anything else makes the next click a stop.
  var chunks = [];
  var startedAt = 0;
  var ticker = null;

  function stopTracks(stream) {
    stream.getTracks().forEach(function (track) { track.stop(); });
  }

  $('record').addEventListener('click', function () {
    if (recorder) {
      // Only asks for the stop; the clean-up and the saving happen in onstop, so they also run
      // when the recording ends by itself, for instance when its track ends.
      recorder.stop();
      return;
    }
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia || typeof MediaRecorder === 'undefined') {
      $('record-state').textContent = '此设备不支持录音。';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then(function (stream) {
        chunks = [];
        recorder = new MediaRecorder(stream);
        recorder.ondataavailable = function (event) {
          if (event.data && event.data.size) chunks.push(event.data);
        };
        // MediaRecorder delivers its last data before the stop event, so chunks is complete here.
        // Stopping the tracks releases the microphone.
        recorder.onstop = function () {
          stopTracks(stream);
          clearInterval(ticker);
          // Read before recorder is set to null on the next line.
          var type = recorder.mimeType || 'audio/webm';
          recorder = null;
          $('record').textContent = '开始录音';
          $('record').classList.remove('recording');
          $('record-state').textContent = '';
          // An empty recording is dropped, after the button and state text have been reset.
          if (!chunks.length) return;
          TodayStore.add('clips', { day: today, recordedAt: Date.now(), blob: new Blob(chunks, { type: type }) }).then(renderMedia);
        };
        recorder.start();
        startedAt = Date.now();
        $('record').textContent = '停止';
        $('record').classList.add('recording');
        // Ticking four times a second keeps the whole seconds from visibly lagging or skipping, as
        // a one-second timer could. The time comes from the clock, so late ticks add no error.
        ticker = setInterval(function () {
          $('record-state').textContent = '录音中 ' + Math.floor((Date.now() - startedAt) / 1000) + ' 秒';
        }, 250);
      })
      .catch(function (error) {
        $('record-state').textContent = '无法使用麦克风：' + (error && error.message ? error.message : error);
      });
  });

  // ---- export and import: one JSON file with everything, binary data as base64 ----

  function blobToBase64(blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      // A data URL has the form data:TYPE;base64,DATA, and base64 contains no comma, so the second
      // part is the whole data.
      reader.onload = function () { resolve(String(reader.result).split(',')[1] || ''); };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob);
    });
  }

  // The reverse of blobToBase64. atob returns one character per byte, with codes from 0 to 255, so
  // the codes can be copied straight into the byte array.
  function base64ToBlob(base64, type) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type: type || 'application/octet-stream' });
  }

  // Turns stored items into plain objects that JSON can hold. The name of the time field is passed
  // in because photos use takenAt and clips use recordedAt. The item's id is not packed.
  function packMedia(items, timeField) {
    return Promise.all(
      items.map(function (item) {
        return blobToBase64(item.blob).then(function (data) {
          var packed = { day: item.day, type: item.blob.type, data: data };
          packed[timeField] = item[timeField];
          return packed;
        });
      }),
    );
  }

  $('export').addEventListener('click', function () {
    $('transfer-state').textContent = '正在准备导出…';
    var days = {};
    // Collects every day the store lists, not just today; the media lists below are likewise
    // packed unfiltered.
    TodayStore.days().forEach(function (day) { days[day] = TodayStore.readDay(day); });
    Promise.all([TodayStore.list('photos'), TodayStore.list('clips')])
      .then(function (lists) {
        return Promise.all([packMedia(lists[0], 'takenAt'), packMedia(lists[1], 'recordedAt')]);
      })
      .then(function (packed) {
        var data = { app: 'today-card', version: 1, exportedAt: new Date().toISOString(), days: days, photos: packed[0], clips: packed[1] };
        var blob = new Blob([JSON.stringify(data)], { type: 'application/json' });
        var link = document.createElement('a');
        link.href = URL.createObjectURL(blob);
        link.download = 'today-card-' + today + '.json';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The URL is kept for a minute, since the browser may still be reading the blob after
        // click returns.
        setTimeout(function () { URL.revokeObjectURL(link.href); }, 60000);
        $('transfer-state').textContent =
          '已导出 ' + Object.keys(days).length + ' 天、' + packed[0].length + ' 张照片、' + packed[1].length + ' 段录音。';
      })
      .catch(function (error) {
        $('transfer-state').textContent = '导出失败：' + (error && error.message ? error.message : error);
      });
  });

  $('import-input').addEventListener('change', function () {
    var file = this.files && this.files[0];
    this.value = '';
    if (!file) return;
    file
      .text()
      .then(function (text) {
        var data = JSON.parse(text);
        // The app mark is checked before anything is written, so some other JSON file leaves the
        // stored data untouched.
        if (!data || data.app !== 'today-card' || typeof data.days !== 'object') throw new Error('这不是“今日状态”的导出文件');
        Object.keys(data.days).forEach(function (day) {
          // Keys that don't have the form of a date are skipped. Days missing from the file get no
          // write, so they stay as they were, while photos and clips are replaced as a whole
          // below.
          if (/^\d{4}-\d{2}-\d{2}$/.test(day)) TodayStore.writeDay(day, data.days[day]);
        });
        // The adds wait for both clears; started earlier, they could be wiped as well. Importing
        // the same file twice therefore doesn't double the media.
        return Promise.all([TodayStore.clear('photos'), TodayStore.clear('clips')]).then(function () {
          var adds = [];
          (data.photos || []).forEach(function (p) {
            // The blob is rebuilt from its base64 text with the type saved at export, and it keeps
            // its original day, so only items of the current day show up on the card.
            adds.push(TodayStore.add('photos', { day: p.day, takenAt: p.takenAt, blob: base64ToBlob(p.data, p.type) }));
          });
          (data.clips || []).forEach(function (c) {
            adds.push(TodayStore.add('clips', { day: c.day, recordedAt: c.recordedAt, blob: base64ToBlob(c.data, c.type) }));
          });
          return Promise.all(adds);
        });
      })
      .then(function () {
        $('transfer-state').textContent = '导入完成。';
        // Redrawn only once all adds have finished, so the lists include the imported items.
        renderMood();
        return renderMedia();
      })
      .catch(function (error) {
        $('transfer-state').textContent = '导入失败：' + (error && error.message ? error.message : error);
      });
  });

  renderMood();
  renderMedia();
})();
