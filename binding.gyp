{
  "targets": [
    {
      "target_name": "heap_trim",
      "sources": ["src/engine/backup/heap-trim.c"]
    }
  ]
}
