// babel-preset-expo rewrites process.env.EXPO_PUBLIC_* reads into this module; in plain Node it is process.env.
exports.env = process.env;
