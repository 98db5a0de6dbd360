// Classes, fields and class-level permissions, applied at every boot.
// Indexes are created with SQL in database/setup.ts (a GeoPoint index cannot be declared here).

const everyone = { '*': true };
const nobody = {};

const placeFields = {
  title: { type: 'String' },
  description: { type: 'String' },
  category: { type: 'Array' },
  location: { type: 'GeoPoint' },
  address: { type: 'String' },
  phone: { type: 'String' },
  website: { type: 'String' },
  email: { type: 'String' },
  opening_hours: { type: 'String' },
  images: { type: 'Array' },
  image: { type: 'File' },
  imageTwo: { type: 'File' },
  imageThree: { type: 'File' },
  imageFour: { type: 'File' },
  imageThumb: { type: 'File' },
  ratingCount: { type: 'Number' },
  ratingTotal: { type: 'Number' },
  isApproved: { type: 'Boolean', defaultValue: false },
  expiresAt: { type: 'Date' },
  canonical: { type: 'String' },
  // Set by the server from the session; never written or seen by clients.
  contributor: { type: 'Pointer', targetClass: '_User' },
};

// Classes the app never uses from a client: only the server (master key) reads or writes them.
// Parse itself logs users in and out and looks up sessions and roles with the master key.
const serverOnly = {
  find: nobody,
  count: nobody,
  get: nobody,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
  protectedFields: { '*': [] },
};

export const definitions = [
  {
    className: 'Place',
    fields: placeFields,
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      // Anyone may contribute (the step-by-step flow works signed out);
      // only administrators (master key) change or remove places.
      create: everyone,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': ['contributor'] },
    },
  },
  {
    className: 'Category',
    fields: {
      title: { type: 'String' },
      slug: { type: 'String' },
      icon: { type: 'File' },
      image: { type: 'File' },
      imageThumb: { type: 'File' },
    },
    classLevelPermissions: {
      find: everyone,
      count: everyone,
      get: everyone,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: '_User',
    fields: {
      name: { type: 'String' },
      photo: { type: 'File' },
    },
    classLevelPermissions: {
      // Nobody lists users; a user reads and changes only their own record (ACL).
      find: nobody,
      count: nobody,
      get: everyone,
      create: everyone,
      update: everyone,
      delete: everyone,
      addField: nobody,
      protectedFields: { '*': ['email', 'authData'] },
    },
  },
  ...['_Installation', '_Role', '_Session', '_Product'].map((className) => ({
    className,
    classLevelPermissions: serverOnly,
  })),
];

export const schemaOptions = {
  definitions,
  // Classes and fields exist only as declared here; clients cannot add any.
  lockSchemas: true,
  strict: true,
  deleteExtraFields: false,
  recreateModifiedFields: false,
};
