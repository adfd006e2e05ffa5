import { testCertificate } from './cert';
import { TextinFake } from './textin_fake';
import { VolcengineFake } from './volcengine_fake';
import { BackendFake } from './backend_fake';

export interface CloudFakes {
  textin: TextinFake;
  volcengine: VolcengineFake;
  backend: BackendFake;
  /** Build settings that point the app at the stand-ins. */
  env: Record<string, string>;
  /** The stand-ins' certificate (PEM file), to trust in Node or pass to a browser. */
  certPath: string;
  stop(): Promise<void>;
}

/** Starts the stand-ins (Textin, Volcengine, our backend) on 127.0.0.1 (port 0 picks free ports). */
export async function startCloudFakes(
  options: { textinPort?: number; volcenginePort?: number; backendPort?: number; certDir?: string } = {},
): Promise<CloudFakes> {
  const { certPath } = testCertificate(options.certDir);
  const textin = await new TextinFake(undefined, undefined, { port: options.textinPort }).start();
  const volcengine = await new VolcengineFake(undefined, undefined, { port: options.volcenginePort }).start();
  const backend = await new BackendFake(undefined, { port: options.backendPort }).start();
  return {
    textin,
    volcengine,
    backend,
    env: { ...textin.env(), ...volcengine.env(), ...backend.env(), ...backend.siteEnv() },
    certPath,
    stop: async () => {
      await Promise.all([textin.stop(), volcengine.stop(), backend.stop()]);
    },
  };
}
