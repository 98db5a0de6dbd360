// Parse Server sets up a logger with its default folder (./logs, created in
// the working directory) as soon as it is first imported, from this variable.
// Imported before anything from parse-server: the server's real log is set
// up by log.ts in the data directory.
process.env.PARSE_SERVER_LOGS_FOLDER = 'null';
