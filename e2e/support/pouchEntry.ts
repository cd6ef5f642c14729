// Bundled for the browser tests only: the same PouchDB the app uses, to stage its guest store.
import PouchDB from 'pouchdb-browser';

export default PouchDB;
