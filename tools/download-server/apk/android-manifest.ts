import { encodeBinaryXml, type XmlAttribute } from './binary-xml.js';

export interface ManifestFields {
  readonly packageName: string;
  /** The ID of the string resource that names the app. */
  readonly labelResourceId: number;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdkVersion: number;
  readonly targetSdkVersion: number;
}

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

/** The platform's public IDs of the attributes used here; they never change between releases. */
const ATTRIBUTE_ID = {
  label: 0x0101_0001,
  hasCode: 0x0101_000c,
  minSdkVersion: 0x0101_020c,
  versionCode: 0x0101_021b,
  versionName: 0x0101_021c,
  targetSdkVersion: 0x0101_0270,
} as const;

function android(name: keyof typeof ATTRIBUTE_ID, value: XmlAttribute['value']): XmlAttribute {
  return { namespace: ANDROID_NAMESPACE, name, resourceId: ATTRIBUTE_ID[name], value };
}

/** AndroidManifest.xml in binary form for an app with no code. */
export function encodeManifest(fields: ManifestFields): Buffer {
  return encodeBinaryXml(
    {
      name: 'manifest',
      attributes: [
        { name: 'package', value: fields.packageName },
        android('versionCode', fields.versionCode),
        android('versionName', fields.versionName),
      ],
      children: [
        {
          name: 'uses-sdk',
          attributes: [
            android('minSdkVersion', fields.minSdkVersion),
            android('targetSdkVersion', fields.targetSdkVersion),
          ],
        },
        {
          name: 'application',
          attributes: [android('label', { reference: fields.labelResourceId }), android('hasCode', false)],
        },
      ],
    },
    [{ prefix: 'android', uri: ANDROID_NAMESPACE }],
  );
}
