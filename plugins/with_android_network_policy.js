// The device build's network and storage rules, applied to the generated Android project.
// - No plain HTTP: `usesCleartextTraffic` is false. A build with TORVEL_ALLOW_LOCAL_HTTP=1 (the
//   development allowance of src/config/network_policy.ts) gets a network security config that lets
//   plain HTTP reach the loopback hosts of that allowance alone.
// - The camera picks of Android 9 and older ask for shared storage writes; no later release needs
//   them, so the permission stops at API 28.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const { settingsProblem } = require('../scripts/settings');

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2', '::1'];
const CONFIG_NAME = 'network_security_config';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const WRITE_STORAGE_MAX_SDK = '28';

/** Whether this build takes the local HTTP allowance; an unknown value stops the build. */
function allowsLocalHttp(env) {
  const problem = settingsProblem({ TORVEL_ALLOW_LOCAL_HTTP: env.TORVEL_ALLOW_LOCAL_HTTP });
  if (problem !== null) throw new RangeError(problem);
  return env.TORVEL_ALLOW_LOCAL_HTTP === '1';
}

/** The network security config of a build with the local HTTP allowance. */
function networkSecurityConfigXml() {
  const domains = LOOPBACK_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function applyManifest(manifest, localHttp) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:usesCleartextTraffic'] = 'false';
  if (localHttp) application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
  else delete application.$['android:networkSecurityConfig'];

  const permissions = manifest.manifest['uses-permission'] ?? [];
  for (const permission of permissions) {
    if (permission.$['android:name'] === WRITE_STORAGE && permission.$['tools:node'] !== 'remove') {
      permission.$['android:maxSdkVersion'] = WRITE_STORAGE_MAX_SDK;
      // Libraries ask for it up to API 32; this one wins in the merged manifest.
      permission.$['tools:replace'] = 'android:maxSdkVersion';
    }
  }
  return manifest;
}

function withAndroidNetworkPolicy(config) {
  const localHttp = allowsLocalHttp(process.env);
  config = withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = AndroidConfig.Manifest.ensureToolsAvailable(modConfig.modResults);
    modConfig.modResults = applyManifest(modConfig.modResults, localHttp);
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const file = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'xml',
        `${CONFIG_NAME}.xml`,
      );
      if (localHttp) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, networkSecurityConfigXml());
      } else {
        fs.rmSync(file, { force: true });
      }
      return modConfig;
    },
  ]);
}

module.exports = withAndroidNetworkPolicy;
