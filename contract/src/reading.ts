// Reading: comic detail, chapters, unlocking, chapter pages, reading minutes.
export {}
