-- wrk script of preview.bench.ts: each request a random 1 MiB range when KVR_RANGE_OF is set, and
-- at the end one line of counts the bench reads.
local size = tonumber(os.getenv("KVR_RANGE_OF") or "") or 0
local MiB = 1048576
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("seed", threads)
end
function init(args) math.randomseed(os.time() * 100 + seed) end
function request()
  if size > 0 then
    local start = math.random(0, size - MiB - 1)
    return wrk.format(nil, nil, { Range = "bytes=" .. start .. "-" .. (start + MiB - 1) })
  end
  return wrk.format()
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("KVR %d %d %d %d %d %.3f %.3f\n", summary.requests, summary.duration, summary.bytes,
    e.connect + e.read + e.write + e.timeout, e.status, latency:percentile(50) / 1000, latency:percentile(99) / 1000))
end
