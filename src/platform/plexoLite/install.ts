// Loads the stand-in codec into the app's `Module`, as the maker's script
// does when it loads after the transport's.
import { Module } from '../../device/plexoModule';
import { createPlexoLite } from './index';

Object.assign(Module, createPlexoLite());
