// Tests assert on their own clock; the process zone comes from the TZ the runner was started with.
