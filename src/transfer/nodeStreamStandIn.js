// What clarinet finds for Node's stream module in the app's bundles (see metro.config.js): a
// constructor for the stream wrapper it defines at load and the app never makes.
function Stream() {}
module.exports = { Stream };
