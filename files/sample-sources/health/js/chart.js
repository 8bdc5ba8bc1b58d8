/* A small line chart of weight over time on a canvas, with the goal as a dashed line. */
var WeightChart = {
  draw: function (canvas, records, goal) {
    var ratio = window.devicePixelRatio || 1;
    var width = canvas.clientWidth || 320;
    var height = canvas.clientHeight || 220;
    // The bitmap is sized in device pixels while all drawing below uses CSS pixels, with the
    // transform scaling between them. At a ratio of 2, a 320 wide canvas gets 640 pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    var ctx = canvas.getContext('2d');
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // This comes after the clearing, so an old chart disappears when deletions leave fewer than
    // two records. The caller shows its empty note on false.
    if (records.length < 2) return false;

    var pad = { left: 38, right: 12, top: 14, bottom: 26 };
    var weights = records.map(function (r) { return r.weight; });
    if (goal) weights.push(goal);
    // The extra 1 on both sides keeps max - min at 2 or more, so y never divides by zero. Weights
    // of 60.4 and 62 give an axis from 59 to 63. The goal was added to the weights so that its
    // line falls inside this range.
    var min = Math.floor(Math.min.apply(null, weights) - 1);
    var max = Math.ceil(Math.max.apply(null, weights) + 1);
    var times = records.map(function (r) { return new Date(r.date).getTime(); });
    var first = times[0];
    // Takes the records as sorted by date; the floor of 1 ms keeps x from dividing by zero.
    var span = Math.max(times[times.length - 1] - first, 1);
    var x = function (t) { return pad.left + ((t - first) / span) * (width - pad.left - pad.right); };
    // Canvas y grows downwards, so the heaviest value maps to the top padding.
    var y = function (w) { return pad.top + ((max - w) / (max - min)) * (height - pad.top - pad.bottom); };

    ctx.font = '11px sans-serif';
    ctx.fillStyle = '#8aa193';
    ctx.strokeStyle = '#e6f0e9';
    ctx.lineWidth = 1;
    for (var i = 0; i <= 4; i++) {
      var w = min + ((max - min) * i) / 4;
      ctx.beginPath();
      ctx.moveTo(pad.left, y(w));
      ctx.lineTo(width - pad.right, y(w));
      ctx.stroke();
      ctx.fillText(w.toFixed(0), 6, y(w) + 4);
    }
    ctx.fillText(records[0].date.slice(5), pad.left, height - 8);
    var lastLabel = records[records.length - 1].date.slice(5);
    ctx.fillText(lastLabel, width - pad.right - ctx.measureText(lastLabel).width, height - 8);

    if (goal) {
      // save and restore confine the dashes to the goal line; the weight line below stays solid.
      ctx.save();
      ctx.setLineDash([5, 4]);
      ctx.strokeStyle = '#00c7be';
      ctx.beginPath();
      ctx.moveTo(pad.left, y(goal));
      ctx.lineTo(width - pad.right, y(goal));
      ctx.stroke();
      ctx.restore();
    }

    var gradient = ctx.createLinearGradient(0, pad.top, 0, height - pad.bottom);
    gradient.addColorStop(0, 'rgba(52, 199, 89, 0.28)');
    gradient.addColorStop(1, 'rgba(52, 199, 89, 0)');
    ctx.beginPath();
    records.forEach(function (r, index) {
      var px = x(times[index]);
      var py = y(r.weight);
      if (index === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    });
    ctx.strokeStyle = '#34c759';
    ctx.lineWidth = 2.5;
    ctx.stroke();
    // The path is extended down to the baseline only after the stroke, so the sides and bottom of
    // the area get the fill but no outline.
    ctx.lineTo(x(times[times.length - 1]), height - pad.bottom);
    ctx.lineTo(x(first), height - pad.bottom);
    ctx.closePath();
    ctx.fillStyle = gradient;
    ctx.fill();

    ctx.fillStyle = '#1e7d3a';
    records.forEach(function (r, index) {
      ctx.beginPath();
      ctx.arc(x(times[index]), y(r.weight), 3, 0, Math.PI * 2);
      ctx.fill();
    });
    return true;
  },
};
