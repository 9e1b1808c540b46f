Pod::Spec.new do |s|
  s.name           = 'StowlyApprover'
  s.version        = '0.1.0'
  s.summary        = 'Stowly approver key in the Secure Enclave'
  s.description    = 'A P-256 signing key per alias, made in the Secure Enclave, each use behind biometrics or the device passcode.'
  s.author         = 'Stowly'
  s.homepage       = 'https://stowly.invalid'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '16.4' }
  s.source         = { git: '' }
  s.static_framework = true
  s.swift_version  = '5.9'

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }

  s.source_files = "**/*.{h,m,swift}"
end
