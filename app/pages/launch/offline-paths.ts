// Where the offline launch finds things: the package named by the page's
// `localpath` (a file URL), the folder it is unpacked into beside it (the package
// path without ".zip") and the manifest inside that folder.

export interface OfflinePaths {
  /** The package file, a plain path. */
  packagePath: string;
  /** The folder the package is unpacked into. */
  contentFolder: string;
  /** `<content folder>/imsmanifest.xml`. */
  manifestPath: string;
}

export function offlinePaths(localpath: string): OfflinePaths {
  const packagePath = localpath.slice('file://'.length);
  const contentFolder = packagePath.slice(0, -'.zip'.length);
  return { packagePath, contentFolder, manifestPath: `${contentFolder}/imsmanifest.xml` };
}
