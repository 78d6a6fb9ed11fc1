// Makes sure Debian's chromium and a CJK font are present for the browser journeys.
// A machine that has them spends no time here.
import { execSync } from 'node:child_process';

function installed(pkg) {
  try {
    return execSync(`dpkg-query -W -f='\${Status}' ${pkg} 2>/dev/null`)
      .toString()
      .includes('install ok installed');
  } catch {
    return false;
  }
}

function hasCommand(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

const missing = [];
if (!hasCommand('chromium') && !installed('chromium')) missing.push('chromium');
if (!installed('fonts-noto-cjk')) missing.push('fonts-noto-cjk');
if (missing.length > 0) {
  console.error(`[setup] installing ${missing.join(' ')} with apt-get…`);
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  const opts = '-o DPkg::Lock::Timeout=300';
  execSync(`${sudo}apt-get ${opts} update 1>&2`, { stdio: 'inherit', shell: '/bin/sh' });
  execSync(`${sudo}apt-get ${opts} install -y --no-install-recommends ${missing.join(' ')} 1>&2`, {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
}
