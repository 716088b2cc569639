// Stands in for the parts of zod that the app never calls: the message
// translations of some forty languages (the app logs its own texts and the
// issue paths), the schema compiler and the JSON Schema export. zod's entry
// modules re-export them, which Metro cannot leave out by itself.
export {};
