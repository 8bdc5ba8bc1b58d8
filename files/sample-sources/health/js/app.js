// Drives the health page: it reads the stored height and goal, loads the weight records and fills
// in the figures, goal bar, chart and record list from them. A changed setting, an accepted
// weight, a deletion and a window resize all end in refresh, which reads the records anew and
// hands them to render. render relies on HealthStore.all sorting by date, since it takes the first
// record as the starting weight and the last as the current one. The settings object is shared:
// the change handlers edit it in place and render reads it.
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var settings = HealthStore.settings();

  /** BMI levels as commonly used for adults in China. */
  function bmiLevel(bmi) {
    if (bmi < 18.5) return '偏瘦';
    if (bmi < 24) return '正常';
    if (bmi < 28) return '超重';
    return '肥胖';
  }

  /**
   * A simple score out of 100: how close the BMI is to the middle of the normal range, plus how far
   * the way to the goal has been covered.
   */
  function healthScore(bmi, progress) {
    // Closeness falls from 1 at a BMI of 21.2 to 0 at ten points away. A BMI of 26.2 gives 0.5,
    // and with half the way to the goal covered the score is 37.5 + 12.5 = 50. A null progress
    // counts as one half.
    var closeness = Math.max(0, 1 - Math.abs(bmi - 21.2) / 10);
    var value = closeness * 75 + (progress === null ? 0.5 : progress) * 25;
    return Math.round(Math.min(100, Math.max(0, value)));
  }

  function today() {
    var now = new Date();
    // toISOString prints UTC, so the time is shifted first to make it show the local date. At
    // UTC+8 the offset is -480 minutes, which adds eight hours.
    var local = new Date(now.getTime() - now.getTimezoneOffset() * 60000);
    return local.toISOString().slice(0, 10);
  }

  function render(records) {
    var height = Number(settings.height) || 0;
    var goal = Number(settings.goal) || 0;
    var last = records[records.length - 1];
    var firstRecord = records[0];

    $('current-weight').textContent = last ? last.weight.toFixed(1) + ' kg' : '--';
    if (last && records.length > 1) {
      var change = last.weight - records[records.length - 2].weight;
      $('weight-change').textContent = (change > 0 ? '比上次 +' : '比上次 ') + change.toFixed(1) + ' kg';
    } else {
      $('weight-change').textContent = last ? '第一次记录' : '还没有记录';
    }

    var progress = null;
    if (goal && last && firstRecord && firstRecord.weight !== goal) {
      // The signs cancel, so losing and gaining both work: from 80 towards 70, now at 77, gives 3
      // / 10 = 0.3. The condition above keeps the divisor from being zero.
      progress = (firstRecord.weight - last.weight) / (firstRecord.weight - goal);
      progress = Math.max(0, Math.min(1, progress));
      $('goal-bar').style.width = Math.round(progress * 100) + '%';
      var left = last.weight - goal;
      $('goal-text').textContent =
        Math.abs(left) < 0.05 ? '已经达到目标，继续保持！' : '距离目标还差 ' + Math.abs(left).toFixed(1) + ' kg，已完成 ' + Math.round(progress * 100) + '%';
    } else {
      $('goal-bar').style.width = '0';
      $('goal-text').textContent = '填写身高和目标体重后，这里会显示进度。';
    }

    if (height && last) {
      var bmi = last.weight / Math.pow(height / 100, 2);
      $('bmi').textContent = bmi.toFixed(1);
      $('bmi-level').textContent = bmiLevel(bmi);
      var score = healthScore(bmi, progress);
      $('score').textContent = String(score);
      $('score-bar').style.strokeDasharray = score + ' 100';
    } else {
      $('bmi').textContent = '--';
      $('bmi-level').textContent = height ? '' : '请填写身高';
      $('score').textContent = '--';
      $('score-bar').style.strokeDasharray = '0 100';
    }

    var drawn = WeightChart.draw($('chart'), records, goal || null);
    $('chart-empty').style.display = drawn ? 'none' : 'block';

    var list = $('records');
    list.textContent = '';
    // The copy keeps reverse from reordering the array itself; the list shows the newest day
    // first.
    records.slice().reverse().forEach(function (record) {
      var item = document.createElement('li');
      var date = document.createElement('span');
      date.className = 'date';
      date.textContent = record.date;
      var weight = document.createElement('span');
      weight.className = 'w';
      weight.textContent = record.weight.toFixed(1) + ' kg';
      var remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = '删除';
      remove.onclick = function () { HealthStore.remove(record.date).then(refresh); };
      item.appendChild(date);
      item.appendChild(weight);
      item.appendChild(remove);
      list.appendChild(item);
    });
  }

  function refresh() {
    return HealthStore.all().then(render).catch(function (error) {
      $('goal-text').textContent = '读取记录失败：' + (error && error.message ? error.message : error);
    });
  }

  $('height').value = settings.height || '';
  $('goal').value = settings.goal || '';
  $('date').value = today();
  ['height', 'goal'].forEach(function (id) {
    $(id).addEventListener('change', function () {
      var value = parseFloat($(id).value);
      // An unusable value becomes undefined, which JSON.stringify leaves out, so the setting
      // disappears from storage.
      settings[id] = isFinite(value) && value > 0 ? value : undefined;
      HealthStore.saveSettings(settings);
      refresh();
    });
  });
  $('entry').addEventListener('submit', function (event) {
    event.preventDefault();
    var weight = parseFloat($('weight').value);
    if (!isFinite(weight) || weight <= 0) return;
    // The date is the store's key, so a second weight for the same day replaces the first.
    HealthStore.put({ date: $('date').value || today(), weight: weight, savedAt: Date.now() }).then(function () {
      $('weight').value = '';
      return refresh();
    });
  });
  window.addEventListener('resize', refresh);
  refresh();
})();
